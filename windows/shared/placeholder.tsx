// Stands in for a window's screens until they are built: it shows that the
// page loaded, styled, and found the bridge.
import { mount } from './mount.js';
import { ipc } from './ipc.js';
import { createFixedText } from './strings/index.js';
import { placeholderText } from './strings/placeholder.js';

const { I18nProvider, useT } = createFixedText(placeholderText);

function Placeholder({ name }: { name: string }) {
  const t = useT();
  return (
    <main data-page={name} data-bridge={typeof ipc === 'object' ? 'ready' : 'missing'} className="p-4 text-sm text-neutral-200">
      {t('placeholder.appName')}
    </main>
  );
}

export function mountPlaceholder(name: string): void {
  mount(
    <I18nProvider>
      <Placeholder name={name} />
    </I18nProvider>,
  );
}
