// Runs cells of the damage table and prints one JSON result per line. The
// arguments name the rows to run (all when none).
import { COLUMNS, DAMAGES, runCell, type Damage } from './damage-cells.js';

const wanted = process.argv.slice(2) as Damage[];
const rows = wanted.length ? DAMAGES.filter((d) => wanted.includes(d)) : DAMAGES;
for (const kind of rows) {
  for (const col of COLUMNS) {
    process.stdout.write(`${JSON.stringify({ start: `${col.name} / ${kind}` })}\n`);
    process.stdout.write(`${JSON.stringify(await runCell(col, kind))}\n`);
  }
}
