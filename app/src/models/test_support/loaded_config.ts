/** A configuration loaded the way the app loads it, from the text of a `.env` asset. */
import { ConfigLoader } from '../../platform/config_loader';

export async function loadedConfig(values: Record<string, string>): Promise<ConfigLoader> {
  const lines = Object.entries(values).map(([key, value]) => `${key}=${value}`);
  // A comment keeps an empty table from reading as an empty file.
  const config = new ConfigLoader(async () => ['# test', ...lines].join('\n'));
  await config.load('.env');
  return config;
}

/** A configuration table given outright, for tests that build their clients synchronously. */
export class FixedConfig extends ConfigLoader {
  private readonly fixed: ReadonlyMap<string, string>;

  constructor(values: Record<string, string>) {
    super(async () => undefined);
    this.fixed = new Map(Object.entries(values));
  }

  override get env(): ReadonlyMap<string, string> {
    return this.fixed;
  }
}
