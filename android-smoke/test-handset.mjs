// A stand-in for the emulator with the app on it, for testing the smoke's driver where no Android
// runs: `adb` and `maestro` commands (the same command lines the real ones take) act on a handset
// kept in a JSON file, and the app's part talks to the real dev server as the app and its host do.
// node test-handset.mjs STATE_FILE adb|maestro ARGS...
// The state file's "faults" list makes it misbehave: "dial-at-once" dials a link without asking;
// the modem's list "gsm-list-silent" shows no call, "gsm-list-digits" shows numbers without their +;
// "calls-unseen": a dialled call shows neither in the list nor in the call state.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';

const [stateFile, tool, ...args] = process.argv.slice(2);
const state = existsSync(stateFile) ? JSON.parse(readFileSync(stateFile, 'utf8')) : {};
state.calls ??= [];
state.faults ??= [];
state.home ??= [];
const save = () => writeFileSync(stateFile, JSON.stringify(state, null, 2));
appendFileSync(`${stateFile}.log`, `${JSON.stringify([tool, ...args])}\n`);

const digitsOf = (number) => String(number).replace(/[^0-9]/g, '');

async function api(method, path, body) {
  const headers = { 'content-type': 'application/json' };
  if (state.token) headers.authorization = `Bearer ${state.token}`;
  if (path === '/api/phone/calls' && method === 'POST')
    headers['idempotency-key'] = `call-${state.home.length}-${Date.now()}`;
  const response = await fetch(state.server + path, {
    method,
    headers,
    body: JSON.stringify(body ?? {}),
  });
  const json = await response.json();
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

function dial(number) {
  if (state.faults.includes('calls-unseen')) return;
  state.calls.push({ direction: 'out', number: `+${digitsOf(number)}`, state: 'active' });
}

/** The modem's list as the fault says it prints it. */
function listed(call) {
  if (state.faults.includes('gsm-list-digits')) return digitsOf(call.number);
  return call.number;
}

/** A call the modem ended: the host logs it and the app lists it, or reports its entry. */
async function ended(call) {
  const { id } = await api('POST', '/api/phone/calls', {
    number: call.number,
    answered: call.direction === 'out',
  });
  state.home.unshift(id);
  const entry = state.dialling;
  if (entry && digitsOf(entry.phone) === digitsOf(call.number)) {
    await api('POST', `/api/phone/dialer/${entry.id}/finish`, { outcome: 'reached', call_id: id });
    state.dialling = null;
  }
}

async function adb() {
  const [command, ...rest] = args;
  if (command === 'wait-for-device' || (command === 'logcat' && rest[0] === '-c')) return;
  if (command === 'logcat') {
    console.log('12-20 19:00:00.000  1000  1000 I KivaroPhoneHost: started');
    await new Promise(() => setInterval(() => {}, 1000));
  }
  if (command === 'install') {
    if (!existsSync(rest.at(-1))) throw new Error(`no such APK: ${rest.at(-1)}`);
    state.installed = basename(rest.at(-1));
    return console.log('Success');
  }
  if (command === 'exec-out') return process.stdout.write(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  if (command === 'emu' && rest[0] === 'gsm') {
    const [verb, number] = rest.slice(1);
    if (verb === 'list') {
      if (!state.faults.includes('gsm-list-silent'))
        for (const c of state.calls)
          console.log(
            `${c.direction === 'in' ? 'inbound from' : 'outbound to '} ${listed(c)} : ${c.state}`,
          );
      return console.log('OK');
    }
    if (verb === 'call') state.calls.push({ direction: 'in', number, state: 'incoming' });
    if (verb === 'cancel') {
      // The modem ends a call by the number as it holds it, or as it lists it.
      const call = state.calls.find((c) => c.number === number || listed(c) === number);
      if (!call) return console.log(`KO: no call with ${number}`);
      state.calls = state.calls.filter((c) => c !== call);
      await ended(call);
    }
    return console.log('OK');
  }
  if (command === 'shell') {
    const line = rest.join(' ');
    if (line === 'getprop sys.boot_completed') return console.log('1');
    if (line === 'dumpsys telephony.registry') {
      const callState = state.calls.length === 0 ? 0 : state.calls[0].direction === 'in' ? 1 : 2;
      return console.log(`  mCallState=${callState}\n  mCallState=0`);
    }
    const link =
      /am start -W -a android\.intent\.action\.VIEW -d '([^']+)' com\.kivarocrm\.phone$/.exec(line);
    if (link) {
      const number = new URL(link[1]).searchParams.get('number');
      if (state.faults.includes('dial-at-once')) dial(number);
      else state.prompt = number;
      return console.log('Status: ok');
    }
  }
  throw new Error(`this handset does not know: adb ${args.join(' ')}`);
}

/** What the app does on each flow, or why the flow would fail on the screen. */
const FLOWS = {
  'sign-in': async (env) => {
    state.server = env.MAESTRO_KIVARO_SERVER;
    const { token } = await api('POST', '/api/login', {
      email: env.MAESTRO_KIVARO_EMAIL,
      password: env.MAESTRO_KIVARO_PASSWORD,
      device_name: 'KivaroCRM Phone · Google sdk_gphone64_x86_64',
    });
    state.token = token;
    await api('POST', '/api/phone/hello', {
      device: 'Google sdk_gphone64_x86_64',
      app_version: '1.0.0',
    });
  },
  'incoming-call': () => {
    if (state.home.length === 0) throw new Error('call-0 is not visible');
  },
  notes: async (env) => {
    await api('PATCH', `/api/phone/calls/${state.home[0]}`, {
      notes: env.MAESTRO_KIVARO_NOTES,
      requests: [env.MAESTRO_KIVARO_REQUEST],
    });
  },
  'auto-dial-start': async () => {
    const { entry } = await api('POST', '/api/phone/dialer/next');
    state.dialling = entry;
    dial(entry.phone);
  },
  'auto-dial-next': async () => {
    if (state.dialling) throw new Error('"Next call in \\d+ s" is not visible');
    await FLOWS['auto-dial-start']();
  },
  'auto-dial-stop': () => {
    if (state.dialling) throw new Error('"Next call in \\d+ s" is not visible');
  },
  'dial-link-offer': () => {
    if (!state.prompt) throw new Error('"Call this number\\?" is not visible');
  },
  'dial-link-cancel': () => {
    state.prompt = null;
  },
  'dial-link-call': () => {
    dial(state.prompt);
    state.prompt = null;
  },
};

async function maestro() {
  const flow = basename(args.at(-1), '.yaml');
  const output = args[args.indexOf('--output') + 1];
  if (args[0] !== 'test' || !FLOWS[flow] || !output) throw new Error(`maestro ${args.join(' ')}?`);
  state.flows = [
    ...(state.flows ?? []),
    { flow, debug: args.includes('--debug-output'), cwd: process.cwd() },
  ];
  writeFileSync(output, `<testsuite name="${flow}"/>`);
  // Maestro would type an unset parameter as it stands: the flow could not do its work.
  const unset = [...readFileSync(args.at(-1), 'utf8').matchAll(/\$\{(\w+)\}/g)]
    .map((m) => m[1])
    .filter((name, i, all) => process.env[name] === undefined && all.indexOf(name) === i);
  if (unset.length > 0) throw new Error(`${flow} needs ${unset.join(', ')}`);
  await FLOWS[flow](process.env);
}

try {
  await (tool === 'adb' ? adb() : maestro());
  save();
} catch (error) {
  save();
  console.error(error.message);
  process.exitCode = 1;
}
