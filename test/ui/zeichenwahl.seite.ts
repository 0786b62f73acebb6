// Page entry of the hint tables' check against the effects as they are built.
import { EFFEKTE, effektErzeugen, effektParameter } from "../../src/klang/effekte/index.ts";
import { ladeWorklets } from "../../src/klang/worklets.ts";

/** Per effect: the ids of the remembered parameter list and those of a freshly built effect. */
export async function parameterIds(): Promise<{ namen: [string, string][]; listen: [string, string[], string[]][] }> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 128, sampleRate: 48000 });
  await ladeWorklets(ctx);
  const listen = EFFEKTE.map((e): [string, string[], string[]] => {
    const fx = effektErzeugen(ctx, e.id);
    const gebaut = fx?.parameter.map((p) => p.id) ?? [];
    fx?.entsorgen();
    return [e.id, effektParameter(ctx, e.id).map((p) => p.id), gebaut];
  });
  return { namen: EFFEKTE.map((e) => [e.id, e.name]), listen };
}
