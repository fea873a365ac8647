// Ending sign-ins: the app's logout revokes its token, the operator revokes
// every token of an account, and an account keeps only its newest tokens.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './test_support';
import { client, login, seedAccount, startTestServer } from './test_support';
import { MAX_TOKENS_PER_ACCOUNT } from './tokens';

/**
 * Starts one service on an SQLite file in a temporary directory and drives it over HTTP. Each test
 * seeds its own accounts, signs them in, ends some of their tokens, then judges a token by how the
 * device list answers it: 200 while it lives, 401 once it is gone. The tests share the database,
 * which is why the seeded addresses are numbered.
 */
const run = promisify(execFile);
let server: TestServer;
let dir = '';
let accounts = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvalis-tokens-'));
  server = await startTestServer({ databaseFile: join(dir, 'orvalis.sqlite') });
});

afterAll(async () => {
  // The service is stopped before the directory holding its database file is deleted.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function newAccount() {
  accounts += 1;
  const acc = await seedAccount(server.app.db, `revocation-${accounts}@orvalis.test`);
  return { ...acc, signIn: () => login(server.url, acc.email, acc.password) };
}

const devicesStatus = async (token: string) => (await client(server.url, token).get('/mobile/devices.php')).status;

describe('token revocation', () => {
  it('revokes the token a logout is sent with, and only that one', async () => {
    const acc = await newAccount();
    const [leaving, staying] = [await acc.signIn(), await acc.signIn()];
    const answer = await client(server.url, leaving).send('POST', '/mobile/logout.php', {});
    expect(answer).toMatchObject({ status: 200, body: { success: true } });
    expect(await devicesStatus(leaving)).toBe(401);
    expect(await devicesStatus(staying)).toBe(200);
    // a revoked token cannot log out again
    expect((await client(server.url, leaving).send('POST', '/mobile/logout.php', {})).status).toBe(401);
  });

  it('keeps an account’s newest tokens only, dropping the oldest first', async () => {
    const acc = await newAccount();
    const tokens: string[] = [];
    // The bound is inclusive, so with a limit of 20 this makes 21 sign-ins, one too many. Awaiting
    // each in turn keeps the array in order of issue.
    for (let i = 0; i <= MAX_TOKENS_PER_ACCOUNT; i += 1) tokens.push(await acc.signIn());
    expect(await devicesStatus(tokens[0]!)).toBe(401);
    // Index 1 is the oldest token that should survive, so this catches trimming one too many.
    expect(await Promise.all([tokens[1]!, tokens.at(-1)!].map(devicesStatus))).toEqual([200, 200]);
  });

  it('revokes every token of one account by the operator command, while the service runs', async () => {
    const [acc, other] = [await newAccount(), await newAccount()];
    const mine = [await acc.signIn(), await acc.signIn()];
    const theirs = await other.signIn();
    // The command runs as a separate process on the database file the service is using. The
    // upper-cased address checks that the account is found whatever the case.
    const { stdout } = await run('npx', ['tsx', 'server/account_revoke.ts', '--email', acc.email.toUpperCase(), '--db', join(dir, 'orvalis.sqlite')]);
    expect(stdout).toContain('2 jeton(s) révoqué(s)');
    expect(await Promise.all([...mine, theirs].map(devicesStatus))).toEqual([401, 401, 200]);
  });
});
