// Main-process entry point: `npm start` runs the app through the composition root.
import { main } from './composition/index.js';

main().catch((err: unknown) => {
  console.error('Quillory failed to start:', err instanceof Error ? err.stack ?? err.message : String(err));
  process.exit(1);
});
