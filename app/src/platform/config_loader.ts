/** Loads the packaged KEY=VALUE asset (".env") into a string table. */
import { httpGetText } from './http_client';

export class ConfigFileNotFoundError extends Error {
  constructor(name: string) {
    super(`File not found: ${name}`);
    this.name = 'FileNotFoundError';
  }
}

export class EmptyConfigFileError extends Error {
  constructor() {
    super('EmptyEnvFileError');
    this.name = 'EmptyEnvFileError';
  }
}

export class ConfigNotInitializedError extends Error {
  constructor() {
    super('NotInitializedError');
    this.name = 'NotInitializedError';
  }
}

/** Parses env-file text: blank lines and # comments skipped, optional `export `, optional quotes. */
export function parseEnv(text: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(/\r$/, '').trim();
    if (line === '' || line.startsWith('#')) continue;
    const withoutExport = line.startsWith('export ') ? line.slice(7).trim() : line;
    const eq = withoutExport.indexOf('=');
    if (eq <= 0) continue;
    const key = withoutExport.slice(0, eq).trim();
    let value = withoutExport.slice(eq + 1).trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\n/g, '\n').replace(/\\"/g, '"');
    } else {
      const hash = value.indexOf(' #');
      if (hash >= 0) value = value.slice(0, hash).trim();
    }
    table.set(key, value);
  }
  return table;
}

export type AssetReader = (name: string) => Promise<string | undefined>;

/** Reads a static asset served beside index.html; undefined when it is not there. */
export const fetchAsset: AssetReader = async (name) => {
  const base = import.meta.env?.BASE_URL ?? '/';
  const url = `${base}${name}`;
  try {
    return await httpGetText(url);
  } catch {
    // The first fetch takes the page's preload, which fails for good when the page loaded
    // offline; it is taken only once, so asking again goes to the network.
    return httpGetText(url);
  }
};

export class ConfigLoader {
  private table = new Map<string, string>();
  private initialized = false;

  constructor(private readonly read: AssetReader = fetchAsset) {}

  /** Empties the table, then fills it again from the asset. */
  async load(fileName = '.env'): Promise<void> {
    this.table.clear();
    const text = await this.read(fileName);
    if (text === undefined) throw new ConfigFileNotFoundError(fileName);
    if (text.trim() === '') throw new EmptyConfigFileError();
    for (const [key, value] of parseEnv(text)) this.table.set(key, value);
    this.initialized = true;
  }

  /** The loaded table; throws when nothing was loaded yet. */
  get env(): ReadonlyMap<string, string> {
    if (!this.initialized) throw new ConfigNotInitializedError();
    return this.table;
  }

  get(key: string): string | undefined {
    return this.env.get(key);
  }

  reset(): void {
    this.table.clear();
    this.initialized = false;
  }
}
