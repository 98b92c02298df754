// The two credential fields of the own-key and Action Mode sections. The
// gateway field saves only an address that keeps the key off the wire in
// the clear; the key field shows the stored key's mask and, once a typed key
// is committed and saved, shows what the main process answers again, so the
// typed key does not stay in the page; a key whose save failed stays typed,
// with a line that says so.
import { useState } from 'react';
import { KitByokField } from './kit/Kit.js';
import { gatewayUrlAllowed } from '../../shared/gateway-url.js';
import { useText } from './text.js';

export function GatewayUrlField({ value, enabled = true, onSave }: { value: string; enabled?: boolean; onSave(text: string): Promise<void> }) {
  const t = useText();
  const [refused, setRefused] = useState(false);
  return (
    <div data-gateway-field className="flex flex-col gap-1">
      <KitByokField
        label={t('more.gatewayUrl')}
        mono
        enabled={enabled}
        value={value}
        onCommit={(text) => {
          const ok = gatewayUrlAllowed(text);
          setRefused(!ok);
          if (ok) void onSave(text).catch(() => undefined);
        }}
      />
      {refused && (
        <p role="alert" className="text-xs text-red-600 dark:text-red-400">
          {t('more.httpsOnly')}
        </p>
      )}
    </div>
  );
}

export function KeyField({ value, enabled = true, onSave }: { value: string; enabled?: boolean; onSave(text: string): Promise<void> }) {
  const t = useText();
  // A new field after each saved commit: it starts from the answered value (the mask), not the typed key.
  const [round, setRound] = useState(0);
  const [failed, setFailed] = useState(false);
  return (
    <div data-key-field className="flex flex-col gap-1">
      <KitByokField
        key={round}
        label={t('more.apiKey')}
        mono
        password
        enabled={enabled}
        value={value}
        onCommit={(text) => {
          onSave(text).then(
            () => {
              setFailed(false);
              setRound((n) => n + 1);
            },
            // The typed key stays in the field, so that leaving it again tries once more.
            () => setFailed(true),
          );
        }}
      />
      {failed && (
        <p role="alert" className="text-xs text-red-600 dark:text-red-400">
          {t('more.keySaveFailed')}
        </p>
      )}
    </div>
  );
}
