// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ConfigLoader, parseEnv } from './config_loader';

describe('parseEnv', () => {
  it('reads KEY=VALUE lines with comments, blanks, quotes and CRLF', () => {
    // The token is split at its first `=`, so `a=b c` keeps its own. ` # note` is cut because the
    // value of Y is unquoted, and `broken` has no `=`, so it gives no entry.
    const table = parseEnv(
      '# settings\r\nRADIO_API_URL=http://h:1\r\n\r\nRADIO_API_ACCESS_TOKEN="a=b c"\nexport X=\'q\'\nY=1 # note\nbroken\n',
    );
    expect(Object.fromEntries(table)).toEqual({
      RADIO_API_URL: 'http://h:1',
      RADIO_API_ACCESS_TOKEN: 'a=b c',
      X: 'q',
      Y: '1',
    });
  });

  it('keeps an empty value as an empty string', () => {
    expect(parseEnv('RADIO_API_ACCESS_TOKEN=\n').get('RADIO_API_ACCESS_TOKEN')).toBe('');
  });
});

describe('ConfigLoader', () => {
  it('fails before a load, and for a missing or empty asset', async () => {
    // Constructing does not read the asset; the `env` getter itself throws until a load has
    // succeeded.
    expect(() => new ConfigLoader(async () => 'A=1').env).toThrow('NotInitializedError');
    await expect(new ConfigLoader(async () => undefined).load()).rejects.toThrow(
      'File not found: .env',
    );
    await expect(new ConfigLoader(async () => ' \n').load()).rejects.toThrow('EmptyEnvFileError');
  });

  it('empties the table on every load', async () => {
    let text = 'A=1\nB=2';
    const loader = new ConfigLoader(async () => text);
    await loader.load();
    // B is missing from the second text, so it would survive if load only overwrote keys instead
    // of clearing first.
    text = 'A=3';
    await loader.load();
    expect(Object.fromEntries(loader.env)).toEqual({ A: '3' });
  });
});
