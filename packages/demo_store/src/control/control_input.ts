import { DemoStoreError } from '../demo_store_error.ts';
import { checkFault, type Fault } from '../http/fault_table.ts';
import { isJsonObject, type JsonObject } from '../json_value.ts';

export function objectBody(body: unknown, where: string): JsonObject {
  if (body === undefined) return {};
  if (!isJsonObject(body)) throw new DemoStoreError('invalid', `${where}: the body must be a JSON object`);
  return body;
}

/** How long a fault lasts, as the control request gives it: for a while, for a number of requests. */
export interface FaultDuration {
  readonly forMs?: number;
  readonly times?: number;
}

/**
 * {"path": "/app/vyr", "status": 500} or {"path": "/gen-wav", "hang": true}, each optionally
 * with "forMs" (the fault clears itself after that long) and "times" (after that many requests).
 */
export function parseFaultBody(body: JsonObject): {
  readonly path: string;
  readonly fault: Fault;
  readonly duration: FaultDuration;
} {
  const { path, status, hang, forMs, times } = body;
  if (typeof path !== 'string') throw new DemoStoreError('invalid', 'fault: "path" must be a text such as "/app/vyr"');
  let fault: Fault;
  if (hang === true && status === undefined) fault = { kind: 'hang' };
  else if (typeof status === 'number' && hang === undefined) fault = { kind: 'status', status };
  else throw new DemoStoreError('invalid', 'fault: give either "status" (400 to 599) or "hang": true');
  if (forMs !== undefined && !(typeof forMs === 'number' && Number.isSafeInteger(forMs) && forMs >= 1)) {
    throw new DemoStoreError('invalid', 'fault: "forMs" must be a whole number of milliseconds, at least 1');
  }
  if (times !== undefined && !(typeof times === 'number' && Number.isSafeInteger(times) && times >= 1)) {
    throw new DemoStoreError('invalid', 'fault: "times" must be a whole number of requests, at least 1');
  }
  try {
    checkFault(path, fault);
  } catch (error) {
    throw new DemoStoreError('invalid', `fault: ${(error as Error).message}`);
  }
  return {
    path,
    fault,
    duration: { ...(forMs === undefined ? {} : { forMs }), ...(times === undefined ? {} : { times }) },
  };
}
