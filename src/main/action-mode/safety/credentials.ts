// Text that looks like a credential: a key or token of a shape the log
// scrubber knows (or one this process holds), a password or PIN said as
// such in one of the interface languages, or a payment card number.
import { scrubSecrets, type SecretRegistry } from '../../core/scrub-secrets.js';

const SAID = [
  String.raw`(?:my\s+|the\s+)?(?:password|passcode|passphrase|pin|pin\s+code|security\s+code|cvv|cvc|2fa\s+code|one[-\s]time\s+code)\s*(?:is|was|=|:)`,
  String.raw`(?:mein\s+|das\s+)?(?:passwort|kennwort|pin)\s*(?:ist|lautet|:|=)`,
  String.raw`(?:mi\s+|la\s+)?(?:contraseña|clave|pin)\s*(?:es|:|=)`,
  String.raw`(?:mon\s+|le\s+)?(?:mot\s+de\s+passe|code\s+pin|code\s+secret)\s*(?:est|:|=)`,
  String.raw`(?:minha\s+|a\s+)?(?:senha|pin)\s*(?:é|e|:|=)`,
];
const SAID_RE = new RegExp(String.raw`(?<![\p{L}\p{N}])(?:${SAID.join('|')})`, 'iu');
const SAID_CJK = /パスワード(?:は|：|:)|暗証番号(?:は|：|:)|비밀번호\s?(?:는|은|:)|密码(?:是|：|:)/u;

/** Whether a run of 13 to 19 digits (blanks and dashes allowed) passes the card-number check. */
function hasCardNumber(text: string): boolean {
  for (const m of text.matchAll(/(?<!\d)\d(?:[ -]?\d){12,18}(?!\d)/g)) {
    const digits = m[0].replace(/\D/g, '');
    let sum = 0;
    for (let i = 0; i < digits.length; i++) {
      let d = digits.charCodeAt(digits.length - 1 - i) - 48;
      if (i % 2 === 1) {
        d *= 2;
        if (d > 9) d -= 9;
      }
      sum += d;
    }
    if (sum % 10 === 0) return true;
  }
  return false;
}

export type CredentialKind = 'key' | 'password' | 'card';

export function findCredential(text: string, registry?: SecretRegistry): CredentialKind | undefined {
  if (SAID_RE.test(text) || SAID_CJK.test(text)) return 'password';
  if (scrubSecrets(text, registry) !== text) return 'key';
  if (hasCardNumber(text)) return 'card';
  return undefined;
}
