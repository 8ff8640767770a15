import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseDataDir, OWNER_FILE } from './data_dir';
import { eventually } from './test_support';

const repo = resolve(import.meta.dirname, '..');
const folders: string[] = [];
const children: ChildProcess[] = [];

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'trasomat-data-dir-'));
  folders.push(dir);
  return dir;
}

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((done) => child.once('exit', done));
  return child.pid!;
}

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('chooseDataDir', () => {
  it('takes a free folder and gives it up on release', () => {
    const dir = join(folder(), '.data');
    const choice = chooseDataDir(dir, false);
    expect(choice).toMatchObject({ dataDir: dir, note: null });
    expect(readFileSync(join(dir, OWNER_FILE), 'utf8').trim()).toBe(String(process.pid));
    choice.release();
    expect(existsSync(join(dir, OWNER_FILE))).toBe(false);
  });

  it.each([
    [
      false,
      undefined,
      /is used by the stand-in with process id \d+: this one keeps its data in a temporary folder/,
    ],
    [true, 'same', /is also used by the stand-in with process id \d+: shared, as asked/],
  ])('a folder another live stand-in holds, named %s, gives %s', (named, expected, note) => {
    const dir = folder();
    // The test runner's parent process: alive, and not this one.
    writeFileSync(join(dir, OWNER_FILE), `${process.ppid}\n`);
    const choice = chooseDataDir(dir, named);
    expect(choice.dataDir).toBe(expected === 'same' ? dir : undefined);
    expect(choice.note).toMatch(note);
    expect(choice.note).toContain(String(process.ppid));
    choice.release();
    expect(readFileSync(join(dir, OWNER_FILE), 'utf8').trim()).toBe(String(process.ppid));
  });

  it.each([
    ['a stand-in that has ended', async () => String(await endedPid())],
    ['nothing readable', async () => 'x'],
  ])('takes over a folder whose marker names %s', async (_what, content) => {
    const dir = folder();
    writeFileSync(join(dir, OWNER_FILE), `${await content()}\n`);
    const choice = chooseDataDir(dir, false);
    expect(choice).toMatchObject({ dataDir: dir, note: null });
    expect(readFileSync(join(dir, OWNER_FILE), 'utf8').trim()).toBe(String(process.pid));
    choice.release();
  });
});

describe('two stand-ins started in one folder', () => {
  async function start(cwd: string, args: string[]): Promise<{ child: ChildProcess; output: () => string }> {
    const child = spawn(
      process.execPath,
      [join(repo, 'node_modules/tsx/dist/cli.mjs'), join(repo, 'server/main.ts'), '--port', '0', ...args],
      { cwd, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    children.push(child);
    let output = '';
    child.stdout?.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.stderr?.on('data', (c: Buffer) => (output += c.toString('utf8')));
    await eventually(async () => (output.includes('Demo sign-in') ? true : undefined), 800);
    return { child, output: () => output };
  }
  const dataDirOf = (output: string): string | undefined => /\(data in (.+)\)$/m.exec(output)?.[1];

  it('do not share the default database; a named folder is shared as asked', async () => {
    const cwd = folder();
    const first = await start(cwd, []);
    expect(dataDirOf(first.output())).toBe(join(cwd, '.data'));

    const second = await start(cwd, []);
    expect(second.output()).toMatch(/Data folder .+ is used by the stand-in with process id \d+/);
    const temporary = dataDirOf(second.output())!;
    expect(temporary.startsWith(join(cwd, '.data'))).toBe(false);
    expect(existsSync(temporary)).toBe(true);

    const third = await start(cwd, ['--data-dir', '.data']);
    expect(third.output()).toContain('shared, as asked');
    expect(dataDirOf(third.output())).toBe(join(cwd, '.data'));

    for (const { child } of [first, second, third]) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    // The owner gave the folder up; the temporary one is gone.
    expect(existsSync(join(cwd, '.data', OWNER_FILE))).toBe(false);
    expect(existsSync(temporary)).toBe(false);
  });
});
