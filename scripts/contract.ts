// `npm run contract -- --base http://host:port/appapi [--write] [vitest options]` runs the protocol's
// black-box tests (the Vitest project `contract`) against the backend at that address, with the test
// identities of VELMORA_CONTRACT_* from the environment. `--local` starts the reference backend on a fresh
// database with its seeded customers and runs the whole suite, writes included, against it.
import { spawn } from 'node:child_process';
import { SEEDED } from '../server/src/seed';
import { startBackend, type Backend } from '../e2e/support/servers';

interface Args {
  base: string;
  write: boolean;
  local: boolean;
  /** Passed on to Vitest as given (a file filter, -t "name"). */
  rest: string[];
}

function usage(problem: string): never {
  console.error(`contract: ${problem}`);
  console.error('usage: npm run contract -- --base http://host:port/appapi [--write] [vitest options]');
  console.error('       npm run contract -- --local [vitest options]');
  process.exit(2);
}

function parse(argv: string[]): Args {
  const a: Args = { base: '', write: false, local: false, rest: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--write') a.write = true;
    else if (arg === '--local') a.local = true;
    else if (arg === '--base') a.base = argv[++i] ?? usage('--base needs an address');
    else if (arg.startsWith('--base=')) a.base = arg.slice('--base='.length);
    else a.rest.push(arg);
  }
  if (a.local && a.base !== '') usage('--local starts its own backend: leave out --base');
  if (a.local) return a;
  if (a.base === '') usage('say which backend to test with --base');
  let url: URL;
  try {
    url = new URL(a.base);
  } catch {
    usage(`--base must be an absolute address, got "${a.base}"`);
  }
  if (!/^https?:$/.test(url.protocol) || !/\/appapi\/?$/.test(url.pathname))
    usage(`--base must be an http(s) address ending in /appapi, got "${a.base}"`);
  return a;
}

/** Runs the contract project; resolves with Vitest's exit code. */
function runSuite(env: Record<string, string>, rest: string[]): Promise<number> {
  const child = spawn('npx', ['vitest', 'run', '--project', 'contract', '--reporter=verbose', ...rest], {
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

async function main(): Promise<number> {
  const args = parse(process.argv.slice(2));
  if (!args.local) {
    return runSuite(
      { VELMORA_CONTRACT_BASE: args.base.replace(/\/+$/, ''), VELMORA_CONTRACT_WRITE: args.write ? '1' : '' },
      args.rest,
    );
  }

  // A low password cost: the run signs in often and measures nothing. Line changes are applied within
  // a second, yet late enough that a second change while one is pending meets it pending.
  const backend: Backend = await startBackend({ VELMORA_SCRYPT_N: '1024', VELMORA_PROVISION_MS: '800' });
  const stop = () => {
    void backend.stop().finally(() => process.exit(130));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    console.log(`contract: the reference backend on a fresh database at ${backend.url}`);
    return await runSuite(
      {
        VELMORA_CONTRACT_BASE: `${backend.url}/appapi`,
        VELMORA_CONTRACT_WRITE: '1',
        VELMORA_CONTRACT_USER: SEEDED.demo.email,
        VELMORA_CONTRACT_PASSWORD: SEEDED.password,
        // The second customer signs in by its number, the other way the app allows.
        VELMORA_CONTRACT_OTHER_USER: SEEDED.empresa.telefono,
        VELMORA_CONTRACT_OTHER_PASSWORD: SEEDED.password,
        VELMORA_CONTRACT_OUTBOX: backend.outbox,
        VELMORA_CONTRACT_REGISTER_PHONE: SEEDED.sinCuenta.telefono,
        VELMORA_CONTRACT_REGISTER_DNI: SEEDED.sinCuenta.dni,
        // Links live 10 minutes there and no setting shortens them: the expiry case is left out.
        VELMORA_CONTRACT_LINK_TTL_S: '',
      },
      args.rest,
    );
  } finally {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    await backend.stop();
  }
}

process.exitCode = await main();
