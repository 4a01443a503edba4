// A second program run over the same data folder: it restores the stored sign-in, says what it
// found, and on "go" from its standard input makes one authenticated request.
// Arguments: the secure folder, the API base address, the secure store's test key in hex.
import { createInterface } from 'node:readline';
import { AuthSession } from '../../src/core/api/auth.ts';
import { ApiHttp, clientHeader } from '../../src/core/api/http.ts';
import { createFetch } from '../../src/main/fetch.ts';
import { encryptedStore, keyedEncryption } from '../../src/host/securestore.ts';
import { CLIENT } from './auth-rig.ts';

const [secureDir, apiBase, keyHex] = process.argv.slice(2) as [string, string, string];
const http = new ApiHttp({ baseUrl: apiBase, fetch: createFetch(), clientHeader: clientHeader(CLIENT) });
const auth = new AuthSession({
  http,
  secureStore: encryptedStore(secureDir, keyedEncryption(Buffer.from(keyHex, 'hex'))),
  clientInfo: CLIENT,
});
const restored = await auth.restore();
process.stdout.write(JSON.stringify({ restored, state: auth.state() }) + '\n');
const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (line !== 'go') continue;
  const me = (await http.get('/me')) as { user: { email: string } };
  process.stdout.write(JSON.stringify({ email: me.user.email }) + '\n');
  break;
}
lines.close();
