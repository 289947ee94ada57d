// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ConfigLoader, parseEnv, withEarlyRequest } from './config_loader';

describe('parseEnv', () => {
  it('reads KEY=VALUE lines with comments, blanks, quotes and CRLF', () => {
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
    text = 'A=3';
    await loader.load();
    expect(Object.fromEntries(loader.env)).toEqual({ A: '3' });
  });
});

describe('withEarlyRequest', () => {
  function setup(early: Promise<string | undefined> | undefined) {
    const asked: string[] = [];
    const read = withEarlyRequest(
      async (name) => {
        asked.push(name);
        return `fetched ${name}`;
      },
      '.env',
      () => early,
    );
    return { asked, read };
  }

  it('answers the first read from the early request, and every later one from a fetch', async () => {
    const { asked, read } = setup(Promise.resolve('RADIO_API_URL=early'));
    expect(await read('.env')).toBe('RADIO_API_URL=early');
    expect(asked).toEqual([]);
    // A reload reads the asset again and must see its current text.
    expect(await read('.env')).toBe('fetched .env');
    expect(asked).toEqual(['.env']);
  });

  it.each([
    ['no early request', () => undefined],
    ['an early request that found nothing', () => Promise.resolve(undefined)],
    ['an early request that failed', () => Promise.reject(new Error('offline'))],
  ])('fetches when there was %s', async (_, early) => {
    const { asked, read } = setup(early());
    expect(await read('.env')).toBe('fetched .env');
    expect(asked).toEqual(['.env']);
  });

  it('leaves other assets to the fetch, and keeps the early answer for its own name', async () => {
    const { asked, read } = setup(Promise.resolve('early'));
    expect(await read('other.txt')).toBe('fetched other.txt');
    expect(await read('.env')).toBe('early');
    expect(asked).toEqual(['other.txt']);
  });
});
