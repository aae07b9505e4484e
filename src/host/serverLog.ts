// Logs a call the simulated host ended to the dev CRM server, as the handset's host logs its calls,
// so that the call gets a real server id and its notes can be saved.
import { decodeJson, encodeJson, isJsonObject, JsonTypeError, jsonObject, member } from '../json';
import type { LoggedCall } from './simulator';

const TIME_LIMIT_MS = 15_000;

/** POST {base}/api/phone/calls with the bearer token; resolves with the server's id of the call. */
export async function logCall(baseUrl: string, token: string, call: LoggedCall): Promise<bigint> {
  if (token === '') throw new Error('Not signed in: the call was not logged');
  const answer = await fetch(baseUrl.replace(/\/+$/, '') + '/api/phone/calls', {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
    },
    body: encodeJson(
      jsonObject([
        ['number', call.number],
        ['who', call.who],
        ['answered', call.answered],
      ]),
    ),
    signal: AbortSignal.timeout(TIME_LIMIT_MS),
  });
  const text = await answer.text();
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`The server did not log the call (HTTP ${answer.status})`);
  }
  const body = decodeJson(text);
  const id = isJsonObject(body) ? member(body, 'id') : null;
  if (typeof id !== 'bigint')
    throw new JsonTypeError('The server gave no integer "id" for the call');
  return id;
}
