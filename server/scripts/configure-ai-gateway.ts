// Stores the model vendor's API key, read from standard input without echo, as AI_GATEWAY_API_KEY
// in the .env.local of the working directory (run it from the server folder).
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runCommand } from './dev-environment-lib';

const KEY_NAME = 'AI_GATEWAY_API_KEY';

/** The vendor's key form: its fixed prefix "sk-" and at least 20 letters, digits, "_" or "-". */
export function isVendorKey(key: string): boolean {
  return /^sk-[A-Za-z0-9_-]{20,}$/.test(key);
}

/** Replaces the first `NAME=` line whole, or appends one after trimming the text's end. */
export function setEnvLine(text: string, name: string, value: string): string {
  const lines = text.split('\n');
  const at = lines.findIndex((line) => line.startsWith(`${name}=`));
  if (at >= 0) {
    lines[at] = `${name}=${value}`;
    return lines.join('\n');
  }
  return `${text.replace(/\s+$/, '')}\n${name}=${value}\n`;
}

/**
 * Reads one line. On a terminal the input is switched to raw mode so the key is not echoed; Enter
 * ends the line, Backspace removes a character and Ctrl-C cancels the command.
 */
export function readSecretLine(input: NodeJS.ReadStream = process.stdin): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    let line = '';
    const tty = input.isTTY === true && typeof input.setRawMode === 'function';
    const finish = (error?: Error) => {
      input.off('data', onData);
      input.off('end', onEnd);
      if (tty) input.setRawMode(false);
      input.pause();
      if (error) reject(error);
      else resolvePromise(line);
    };
    const onEnd = () => finish();
    const onData = (chunk: Buffer | string) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return finish();
        if (ch === '\u0003') return finish(new Error('已取消'));
        if (ch === '\u007f' || ch === '\b') line = line.slice(0, -1);
        else line += ch;
      }
    };
    if (tty) input.setRawMode(true);
    input.on('data', onData);
    input.on('end', onEnd);
    input.resume();
  });
}

async function main(): Promise<void> {
  const key = (await readSecretLine()).trim();
  if (!isVendorKey(key)) throw new Error('请通过标准输入提供有效的模型 API Key');
  const envFile = resolve('.env.local');
  const text = existsSync(envFile) ? readFileSync(envFile, 'utf8') : '';
  writeFileSync(envFile, setEnvLine(text, KEY_NAME, key), { encoding: 'utf8', mode: 0o600 });
  chmodSync(envFile, 0o600);
  process.stdout.write(`${JSON.stringify({ configured: true, envFile, provider: 'lh-relay' })}\n`);
}

if (require.main === module) runCommand(main);
