// The service address the user types, made into the WebSocket address the client dials. The credential
// travels with the first message, so an address that would carry it in the clear (ws://, http://) is
// refused unless the service is on this device (loopback: localhost, 127.0.0.0/8, ::1).

export type AddressCheck = { ok: true; url: string } | { ok: false; message: string };

export const ADDRESS_MESSAGES = {
  empty: "Enter the service's address, such as wss://notes.example.org or ws://localhost:4180.",
  invalid: 'This is not an address pennik can use. Try one like wss://notes.example.org.',
  scheme: 'The address must start with wss:// or https:// (ws:// or http:// only for this device).',
  insecure:
    'pennik sends the credential only over a secure connection: use a wss:// or https:// address. ' +
    'Plain ws:// or http:// is only for a service on this device (localhost).',
  userInfo: 'Put the credential in the Credential field, not in the address.',
} as const;

export function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

export function checkAddress(input: string): AddressCheck {
  let text = input.trim();
  if (text === '') return { ok: false, message: ADDRESS_MESSAGES.empty };
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    // No scheme given: secure, unless the host is this device.
    let host = '';
    try {
      host = new URL(`ws://${text}`).hostname;
    } catch {
      return { ok: false, message: ADDRESS_MESSAGES.invalid };
    }
    text = `${isLoopback(host) ? 'ws' : 'wss'}://${text}`;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, message: ADDRESS_MESSAGES.invalid };
  }
  const scheme = { 'ws:': 'ws:', 'http:': 'ws:', 'wss:': 'wss:', 'https:': 'wss:' }[url.protocol];
  if (scheme === undefined) return { ok: false, message: ADDRESS_MESSAGES.scheme };
  if (url.hostname === '') return { ok: false, message: ADDRESS_MESSAGES.invalid };
  if (url.username !== '' || url.password !== '') return { ok: false, message: ADDRESS_MESSAGES.userInfo };
  if (scheme === 'ws:' && !isLoopback(url.hostname)) return { ok: false, message: ADDRESS_MESSAGES.insecure };
  url.protocol = scheme;
  url.hash = '';
  return { ok: true, url: url.href };
}
