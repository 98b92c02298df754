export declare const EXIT: Readonly<{ usage: number; unreadable: number; empty: number; decode: number; recognise: number; timeout: number }>;
/** Parallel recognisers for a CPU budget on a machine with this many cores. */
export declare function workersFor(budget: string, cores: number): number;
/** Sample offsets at which 16 kHz 16-bit mono PCM is cut into pieces (none for a short recording). */
export declare function cutPoints(pcm: Buffer): number[];
