// The tray window. Its screens come later; for now it shows that the page
// loaded and that the bridge is there.
import { mount } from '../shared/mount.js';
import { ipc } from '../shared/ipc.js';

function Page() {
  return (
    <main data-page="tray" data-bridge={typeof ipc === 'object' ? 'ready' : 'missing'} className="p-4 text-sm text-neutral-200">
      Quillory
    </main>
  );
}

mount(<Page />);
