// The settings window's controls on one page, their props set by the test
// through `window.setKit` and every report recorded in `window.reported`.
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { KitByokField, KitInputDevicePicker, KitModelSelect, KitSegmented, KitTestConnectionButton, KitToggle } from '../../../windows/settings/kit/Kit.js';
import { I18nProvider } from '../../../windows/settings/strings/index.js';

/**
 * Everything the test can vary. `device` is optional, so the picker can also be shown with no
 * device chosen.
 */
interface KitProps {
  model: string;
  apiKey: string;
  baseUrl: string;
  target: 'text' | 'action';
  device?: string;
  field: string;
  segment: string;
  on: boolean;
  showPicker: boolean;
}

const w = window as unknown as { setKit(p: Partial<KitProps>): void; reported: [string, unknown][]; kitReady: boolean };
// Set before the first render, so a control that reports while mounting finds the array.
w.reported = [];
/**
 * Builds one handler per control, tagging each value with the control's name; void drops the
 * length that push returns.
 */
const report = (what: string) => (value: unknown) => void w.reported.push([what, value]);

function Kit() {
  // The controls are driven from outside: their handlers only record, so a reported value does not
  // come back as a prop until the test passes it to setKit.
  const [p, setP] = useState<KitProps>({ model: 'gpt-4o-mini', apiKey: '', baseUrl: '', target: 'text', field: 'stored', segment: 'a', on: false, showPicker: false });
  // Runs once after mounting. The updater form merges into the current props, which the closure of
  // the first render would not see, so a partial update keeps earlier ones. kitReady comes last:
  // once it is true, setKit is there to call.
  useEffect(() => {
    // Drawn before setKit returns, so the test reads the new props' page at once.
    w.setKit = (next) => flushSync(() => setP((old) => ({ ...old, ...next })));
    w.kitReady = true;
  }, []);
  return (
    <main data-kit className="flex flex-col gap-4 p-4">
      <div data-part="model">
        <KitModelSelect label="model" value={p.model} options={[{ id: 'gpt-4o-mini', label: 'GPT-4o mini' }, { id: 'gpt-4o', label: 'GPT-4o' }]} onChange={report('model')} />
      </div>
      <div data-part="test">
        <KitTestConnectionButton target={p.target} apiKey={p.apiKey} baseUrl={p.baseUrl} />
      </div>
      <div data-part="field">
        <KitByokField label="gateway" value={p.field} onCommit={report('field')} />
      </div>
      <div data-part="segment">
        <KitSegmented label="choice" value={p.segment} options={[{ id: 'a', label: 'first one' }, { id: 'b', label: 'second' }]} onChange={report('segment')} />
      </div>
      <div data-part="toggle">
        <KitToggle label="switch" on={p.on} onChange={report('toggle')} />
      </div>
      {p.showPicker && (
        <div data-part="picker">
          <KitInputDevicePicker label="device" value={p.device} onChange={report('device')} />
        </div>
      )}
    </main>
  );
}

// The language is fixed to English, so the texts do not depend on the machine's locale.
createRoot(document.getElementById('root')!).render(
  <I18nProvider code="en">
    <Kit />
  </I18nProvider>,
);
