/*
 * Tables the rule that picks which listed store to connect to. A pinned id decides alone: it is
 * either found in the list or nothing is chosen. Without one, a single listed store is taken
 * whatever is remembered, and with several the remembered id counts only while the memory is to be
 * followed. In the other cases the result is null.
 */
import { describe, expect, it } from 'vitest';
import { GatewayServerModel } from '../../src/model/gate_server_model.ts';
import { storeToConnect } from '../../src/widgets/login/store_choice.ts';

function stores(...ids: string[]): GatewayServerModel[] {
  return ids.map((id) => new GatewayServerModel(id, id, []));
}

describe('storeToConnect', () => {
  it.each<{
    case: string;
    listed: string[];
    pinned?: string;
    remembered?: string;
    follow?: boolean;
    chosen: string | null;
  }>([
    { case: 'one store listed, nothing remembered', listed: ['S1'], chosen: 'S1' },
    { case: 'one store listed, another remembered', listed: ['S1'], remembered: 'S2', chosen: 'S1' },
    { case: 'two listed, nothing remembered', listed: ['S1', 'S2'], chosen: null },
    { case: 'two listed, the second remembered', listed: ['S1', 'S2'], remembered: 'S2', chosen: 'S2' },
    { case: 'two listed, a store not listed remembered', listed: ['S1', 'S2'], remembered: 'S3', chosen: null },
    {
      case: 'remembered, but the user came back to choose',
      listed: ['S1', 'S2'],
      remembered: 'S2',
      follow: false,
      chosen: null,
    },
    { case: 'the user came back, one store listed', listed: ['S1'], follow: false, chosen: 'S1' },
    { case: 'pinned wins over the memory', listed: ['S1', 'S2'], pinned: 'S1', remembered: 'S2', chosen: 'S1' },
    {
      case: 'pinned and not listed: nothing, not even the memory',
      listed: ['S1', 'S2'],
      pinned: 'S3',
      remembered: 'S2',
      chosen: null,
    },
    { case: 'pinned and not listed: not the only store either', listed: ['S1'], pinned: 'S3', chosen: null },
    { case: 'pinned holds after the user came back', listed: ['S1', 'S2'], pinned: 'S2', follow: false, chosen: 'S2' },
    { case: 'nothing listed', listed: [], remembered: 'S1', chosen: null },
  ])('$case → $chosen', ({ listed, pinned, remembered, follow, chosen }) => {
    // A case that names no pin or memory passes an empty text for it, and the memory is followed
    // unless the case says otherwise.
    const choice = storeToConnect(stores(...listed), {
      pinnedStoreId: pinned ?? '',
      rememberedStoreId: remembered ?? '',
      followMemory: follow ?? true,
    });
    // Folds undefined and null into null, so the table needs only one way to say that no store was
    // chosen.
    expect(choice?.id ?? null).toBe(chosen);
  });
});
