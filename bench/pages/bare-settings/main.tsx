// The least a React page can do with the settings: read them through the
// bridge and draw one heading, then note when that was drawn.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../windows/shared/ipc.js';

function Bare() {
  const [config, setConfig] = useState<Record<string, unknown> | undefined>();
  useEffect(() => {
    void quillory.config.get().then((c) => setConfig(c));
  }, []);
  useEffect(() => {
    if (config) (window as unknown as { drawnAt: number }).drawnAt = performance.now();
  }, [config]);
  return config ? <h1 data-drawn>{String(config.theme)}</h1> : null;
}

createRoot(document.getElementById('root')!).render(<Bare />);
