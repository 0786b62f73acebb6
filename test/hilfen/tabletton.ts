// What the tablet plays, for the listening cases: there is no speaker, so a test-only init
// script makes the tablet's audio context run at 44100 Hz (whatever this machine's default)
// and tees whatever reaches its output into a script processor that keeps the last blocks.

/** Runs before the page's scripts; the kept blocks of 1024 frames are `__tee.l` and `__tee.r`. */
export const TON_SKRIPT = `(() => {
  const Echt = AudioContext;
  globalThis.AudioContext = class extends Echt { constructor(o = {}) { super({ ...o, sampleRate: 44100 }); } };
  const verbinden = AudioNode.prototype.connect;
  globalThis.__tee = { l: [], r: [] };
  AudioNode.prototype.connect = function (ziel, ...rest) {
    const c = this.context;
    if (ziel === c.destination && !(this instanceof ScriptProcessorNode)) {
      if (!c.__tee) {
        const sp = c.createScriptProcessor(1024, 2, 2);
        sp.onaudioprocess = (e) => {
          const t = globalThis.__tee;
          t.l.push(Array.from(e.inputBuffer.getChannelData(0)));
          t.r.push(Array.from(e.inputBuffer.getChannelData(1)));
          if (t.l.length > 400) { t.l.shift(); t.r.shift(); }
        };
        verbinden.call(sp, c.destination);
        c.__tee = sp;
      }
      verbinden.call(this, c.__tee);
    }
    return verbinden.call(this, ziel, ...rest);
  };
})();`;
