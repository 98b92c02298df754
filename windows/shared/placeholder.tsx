// Stands in for a window's screens until they are built: it shows that the
// page loaded, styled, and found the bridge.
import { mount } from './mount.js';
import { ipc } from './ipc.js';

function Placeholder({ name }: { name: string }) {
  return (
    <main data-page={name} data-bridge={typeof ipc === 'object' ? 'ready' : 'missing'} className="p-4 text-sm text-neutral-200">
      Quillory
    </main>
  );
}

export function mountPlaceholder(name: string): void {
  mount(<Placeholder name={name} />);
}
