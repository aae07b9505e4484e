// The app's names for the host's methods and events (src/protocol/hostNames.ts, the channels in
// phoneTypes.ts) and the Android host's (its core's HostNames.kt) are one list: a name added,
// dropped or spelt otherwise on one side fails here, before a transcript or a handset finds it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  HOST_CALL_METHODS,
  MODULE_EVENTS,
  PHONE_METHODS,
  STREAM_METHODS,
} from '../protocol/hostNames';
import { CALLS_CHANNEL, PHONE_CHANNEL } from '../protocol/phoneTypes';

const CORE = join(
  __dirname,
  '../../modules/kivaro-phone-host/core/src/main/kotlin/com/kivarocrm/phonehost/core',
);

const TRANSCRIPTS = join(__dirname, '../../modules/kivaro-phone-host/transcripts');

/** Every "channel method" a transcript asks of the host (invoke) or expects of it (call). */
function methodsPlayed(): Set<string> {
  const played = new Set<string>();
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) {
      value.forEach(walk);
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, member] of Object.entries(value)) {
        const asked = member as { channel?: unknown; method?: unknown };
        if ((key === 'invoke' || key === 'call') && typeof asked.method === 'string') {
          played.add(`${String(asked.channel)} ${asked.method}`);
        }
        walk(member);
      }
    }
  };
  for (const file of readdirSync(TRANSCRIPTS).filter((name) => name.endsWith('.json'))) {
    walk(JSON.parse(readFileSync(join(TRANSCRIPTS, file), 'utf8')));
  }
  return played;
}

/** Each `object Name { const val KEY = "text" ... }` of a Kotlin file, its constants in order. */
function kotlinObjects(text: string): Map<string, [string, string][]> {
  const objects = new Map<string, [string, string][]>();
  for (const [, name, body] of text.matchAll(/^object (\w+) \{\n([\s\S]*?)^\}/gm)) {
    const constants = [...body!.matchAll(/^ {4}const val (\w+) = "([^"\\]*)"$/gm)].map(
      ([, key, value]) => [key!, value!] as [string, string],
    );
    const lines = body!
      .split('\n')
      .filter((line) => /\S/.test(line) && !/^\s*(\/\*\*|\*|\/\/)/.test(line));
    // Anything but a plain text constant would be a name this test cannot read.
    expect(lines).toHaveLength(constants.length);
    objects.set(name!, constants);
  }
  return objects;
}

/** A TypeScript key as the Kotlin constant is named: `device` is DEVICE, `callId` CALL_ID. */
function constantName(key: string): string {
  return key.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase();
}

function asConstants(names: Readonly<Record<string, string>>): [string, string][] {
  return Object.entries(names).map(([key, value]) => [constantName(key), value]);
}

describe('the host names', () => {
  const kotlin = kotlinObjects(readFileSync(join(CORE, 'HostNames.kt'), 'utf8'));

  it.each([
    ['Channels', { phone: PHONE_CHANNEL, calls: CALLS_CHANNEL }],
    ['PhoneMethods', PHONE_METHODS],
    ['StreamMethods', STREAM_METHODS],
    ['HostCallMethods', HOST_CALL_METHODS],
    ['ModuleEvents', MODULE_EVENTS],
  ])('%s are the same names, in the same order, on both sides', (object, names) => {
    expect(kotlin.get(object)).toEqual(asConstants(names));
  });

  it('has no list on the Kotlin side that the app lacks', () => {
    expect([...kotlin.keys()].sort()).toEqual(
      ['Channels', 'HostCallMethods', 'ModuleEvents', 'PhoneMethods', 'StreamMethods'].sort(),
    );
  });

  // Where the names are matched and sent: each takes them from its list, none writes one out.
  it.each([
    ['PhoneHost.kt', CORE, (name: string) => [`"${name}" ->`, `("${name}",`]],
    ['native.ts', join(__dirname, '../bridge'), (name: string) => [`'${name}'`]],
    ['simulator.ts', __dirname, (name: string) => [`'${name}'`]],
    ['eventStream.ts', __dirname, (name: string) => [`'${name}'`]],
  ])('%s writes no method name out', (file, folder, spellings) => {
    const text = readFileSync(join(folder, file), 'utf8');
    const names = Object.values({ ...PHONE_METHODS, ...STREAM_METHODS, ...HOST_CALL_METHODS });
    expect(names.filter((name) => spellings(name).some((spelt) => text.includes(spelt)))).toEqual(
      [],
    );
  });

  // Both hosts play every transcript, so a method one host lacks, or answers otherwise, fails
  // there; a name that no transcript plays would be caught by neither.
  it('has every method and host call played by a transcript', () => {
    const played = methodsPlayed();
    const names = [
      ...Object.values(PHONE_METHODS).map((name) => `${PHONE_CHANNEL} ${name}`),
      ...Object.values(STREAM_METHODS).map((name) => `${CALLS_CHANNEL} ${name}`),
      ...Object.values(HOST_CALL_METHODS).map((name) => `${PHONE_CHANNEL} ${name}`),
    ];
    expect(names.filter((name) => !played.has(name))).toEqual([]);
  });
});
