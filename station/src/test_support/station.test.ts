// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { sqliteFileIn } from '../index';
import { fakeSynthesiser } from './build';
import { startTestStation } from './station';

it('starts a real station with its fault switch in front of the routes and its records to read', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'station-under-test-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const catalogueDir = join(dir, 'catalogue');
  mkdirSync(catalogueDir);
  const programme = {
    rid: 1,
    title: 'One',
    display_title: null,
    category: 'Arts',
    content_type: 'arts',
    tts_type: 'espeak',
    created: '2026-03-05T14:30:00Z',
    content: 'Short.',
  };
  writeFileSync(join(catalogueDir, 'programmes.json'), JSON.stringify([programme]));
  writeFileSync(join(catalogueDir, 'voices.json'), '{}');
  const dataDir = join(dir, 'data');
  const station = await startTestStation({
    dataDir,
    port: 0,
    quiet: true,
    catalogueDir,
    clientDir: join(dir, 'no-client'),
    synthesiser: fakeSynthesiser,
  });
  // Answers the whole response, since the test needs the body of the first sign-in but only the
  // status of the second.
  const signIn = () =>
    fetch(`${station.url}/api/device-login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${station.token}` },
      body: JSON.stringify({ user_id: '' }),
    });
  const audio = async () => (await fetch(`${station.url}/audio/1.mp3`)).status;

  const { userId } = (await (await signIn()).json()) as { userId: string };
  // This read also opens the reading connection, which is opened on first use. Without it the WAL
  // check at the end would not show that `close` shuts the reader before the station.
  expect(station.rows.all('SELECT id FROM devices')).toEqual([{ id: userId }]);

  station.faults.setFailing(503);
  station.faults.setAudioFailing({ mode: 'status', times: 1 });
  // The array's elements are awaited in order: the sign-in gets the 503, the first audio request
  // uses up the single audio fault with a 500, and the second gets 200. The route failure
  // therefore leaves audio alone.
  expect([(await signIn()).status, await audio(), await audio()]).toEqual([503, 500, 200]);

  // Closes the reader as well as the station, so the check below must come after it.
  await station.close();
  // The reading connection went first, so the station's own could fold its WAL away.
  expect(existsSync(`${sqliteFileIn(dataDir)}-wal`)).toBe(false);
});
