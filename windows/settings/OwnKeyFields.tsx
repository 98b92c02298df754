// The two credential fields of the own-key and Action Mode sections. The
// gateway field saves only an address that keeps the key off the wire in
// the clear; the key field shows the stored key's mask and, once a typed key
// is committed, shows what the main process answers again, so the typed key
// does not stay in the page.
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
  // A new field after each commit: it starts from the answered value (the mask), not the typed key.
  const [round, setRound] = useState(0);
  return (
    <KitByokField
      key={round}
      label={t('more.apiKey')}
      mono
      password
      enabled={enabled}
      value={value}
      onCommit={(text) => {
        void onSave(text)
          .catch(() => undefined)
          .finally(() => setRound((n) => n + 1));
      }}
    />
  );
}
