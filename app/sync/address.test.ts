// Which service addresses pennik dials, and the ones it refuses because they would carry the credential
// in the clear to another machine.
import { describe, expect, it } from 'vitest';
import { ADDRESS_MESSAGES, checkAddress } from './address.ts';

describe('checkAddress', () => {
  it.each([
    ['wss://notes.example.org', 'wss://notes.example.org/'],
    ['https://notes.example.org/kx', 'wss://notes.example.org/kx'],
    ['notes.example.org:8443', 'wss://notes.example.org:8443/'],
    ['ws://localhost:4180', 'ws://localhost:4180/'],
    ['http://127.0.0.1:4180', 'ws://127.0.0.1:4180/'],
    ['ws://127.9.8.7:4180', 'ws://127.9.8.7:4180/'],
    ['ws://[::1]:4180', 'ws://[::1]:4180/'],
    ['localhost:4180', 'ws://localhost:4180/'],
    ['  ws://LOCALHOST:4180  ', 'ws://localhost:4180/'],
  ])('dials %s as %s', (input, url) => {
    expect(checkAddress(input)).toEqual({ ok: true, url });
  });

  it.each([
    ['', ADDRESS_MESSAGES.empty],
    ['ws://notes.example.org', ADDRESS_MESSAGES.insecure],
    ['http://192.168.1.20:4180', ADDRESS_MESSAGES.insecure],
    ['ws://127.0.0.1.example.org', ADDRESS_MESSAGES.insecure],
    ['ws://localhost.example.org', ADDRESS_MESSAGES.insecure],
    ['ftp://notes.example.org', ADDRESS_MESSAGES.scheme],
    ['wss://user:secret@notes.example.org', ADDRESS_MESSAGES.userInfo],
    ['wss://', ADDRESS_MESSAGES.invalid],
  ])('refuses %j', (input, message) => {
    expect(checkAddress(input)).toEqual({ ok: false, message });
  });
});
