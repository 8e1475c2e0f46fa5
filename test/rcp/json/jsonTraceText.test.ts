import { describe, expect, it } from 'vitest';
import { jsonTraceText } from '../../../src/rcp/json/jsonTraceText.js';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('jsonTraceText', () => {
  it('gives the text as it went over the link, key order, floats and big integers included', () => {
    const text = '{"Session":"S","Cfg":[{"Cmd":"Resp","ID":2,"Val":18.0,"Big":12345678901234567890}]}';
    expect(jsonTraceText(utf8(text))).toBe(text);
  });

  it.each([
    {
      name: 'a PIN and a password wherever they are nested',
      text: '{"Cfg":[{"Cmd":"Enrol","Pin":"4711","Wifi":{"SSID":"HomeNet","Password":"correct horse"}}]}',
      shown: '{"Cfg":[{"Cmd":"Enrol","Pin":"••••","Wifi":{"SSID":"HomeNet","Password":"••••"}}]}',
    },
    { name: 'a secret that is not text', text: '{"pin":4711,"Val":2.5}', shown: '{"pin":"••••","Val":2.5}' },
    {
      name: 'text that does not parse, as far as it goes',
      text: '{"Cmd":"Join","psk": "s3cret\\"x", "pwd":1234',
      shown: '{"Cmd":"Join","psk": "••••", "pwd":"••••"',
    },
  ])('masks $name', ({ text, shown }) => {
    expect(jsonTraceText(utf8(text))).toBe(shown);
  });

  it('leaves keys that only contain the words alone', () => {
    const text = '{"PinRequired":true,"PasswordSet":false}';
    expect(jsonTraceText(utf8(text))).toBe(text);
  });
});
