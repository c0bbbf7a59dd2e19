import { DemoStoreError } from '../demo_store_error.ts';
import { checkFault, type Fault } from '../http/fault_table.ts';
import { isJsonObject, type JsonObject } from '../json_value.ts';

export function objectBody(body: unknown, where: string): JsonObject {
  if (body === undefined) return {};
  if (!isJsonObject(body)) throw new DemoStoreError('invalid', `${where}: the body must be a JSON object`);
  return body;
}

/** {"path": "/app/vyr", "status": 500} or {"path": "/gen-wav", "hang": true}. */
export function parseFaultBody(body: JsonObject): { readonly path: string; readonly fault: Fault } {
  const { path, status, hang } = body;
  if (typeof path !== 'string') throw new DemoStoreError('invalid', 'fault: "path" must be a text such as "/app/vyr"');
  let fault: Fault;
  if (hang === true && status === undefined) fault = { kind: 'hang' };
  else if (typeof status === 'number' && hang === undefined) fault = { kind: 'status', status };
  else throw new DemoStoreError('invalid', 'fault: give either "status" (400 to 599) or "hang": true');
  try {
    checkFault(path, fault);
  } catch (error) {
    throw new DemoStoreError('invalid', `fault: ${(error as Error).message}`);
  }
  return { path, fault };
}
