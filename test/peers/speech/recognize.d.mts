/**
 * Gives TypeScript callers the types of the plain JavaScript speech helpers, where recognizeSpeech
 * converts audio and passes the WAV to recognizeWav16k, both running their tools through
 * runBounded.
 */
export declare const MODEL_DIR: string;
export interface BoundedRun {
  /**
   * Null when a signal ended the program, as the timeout's SIGKILL does.
   */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
}
export declare function runBounded(cmd: string, args: string[], opts?: { timeoutMs?: number; input?: string | Buffer }): Promise<BoundedRun>;
export declare function looksLikeContainer(bytes: Uint8Array): boolean;
export declare function recognizeSpeech(bytes: Uint8Array, opts?: { pcmRate?: number; timeoutMs?: number }): Promise<string>;
export declare function recognizeWav16k(wavPath: string, opts?: { timeoutMs?: number }): Promise<string>;
export declare function speakToWav(text: string, outPath: string): Promise<void>;
export declare function wordErrorRate(reference: string, hypothesis: string): number;
