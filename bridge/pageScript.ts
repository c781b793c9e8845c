// The script installed into each of the launcher's own documents before the
// page's scripts. It builds a frozen `window.api` from the member list; the
// transport it talks to is handed in by the desktop adapter.
import { BRIDGE_MAX_BYTES, BRIDGE_MAX_DEPTH } from './limits.ts';
import { MEMBER_LIST } from './members.ts';
import { wireArgs } from './wireArgs.ts';

/**
 * `send(json)` posts one message to the back end; `dispatch` is the name of the
 * hidden global through which the back end answers and emits events.
 */
export function bridgeScript(sendName: string, dispatchName: string): string {
  // JSON is also a valid JavaScript expression, so the list goes into the script as a literal; the
  // two global names are quoted the same way. `wireArgs` goes in as its own source text, so it
  // must not refer to imports or module variables, which do not exist in the page. The script
  // itself is a template literal: a backslash written in it is consumed here, before the page sees
  // the text, and a dollar sign followed by a brace would be evaluated here too.
  const members = JSON.stringify(MEMBER_LIST);
  // `send` is captured and its global deleted before any page script runs. A request enters
  // `pending` before posting, so even an immediate answer finds it; a failed post removes it
  // again, and an answer with an unknown id is ignored. The argument list itself is depth 0, so
  // with a limit of 64 one argument may nest 63 levels. Comparing `json.length` first is a cheap
  // refusal, as each UTF-16 unit needs at least one byte. Every subscription gets its own wrapper,
  // and dispatch walks a copy of the set, so callbacks may unsubscribe meanwhile.
  return `(() => {
  try {
    const send = globalThis[${JSON.stringify(sendName)}];
    delete globalThis[${JSON.stringify(sendName)}];
    if (typeof send !== 'function') throw new Error('bridge transport missing');
    const members = ${members};
    const pending = new Map();
    const subs = new Map();
    let seq = 0;
    const DEPTH = ${BRIDGE_MAX_DEPTH};
    const enc = (v, depth = 0) => {
      if (v !== null && typeof v === 'object' && depth >= DEPTH) throw new Error('bridge argument nested deeper than ' + DEPTH + ' levels');
      if (v instanceof Uint8Array || v instanceof ArrayBuffer) {
        const b = v instanceof Uint8Array ? v : new Uint8Array(v);
        let s = '';
        for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode.apply(null, b.subarray(i, i + 0x8000));
        return { $bytes: btoa(s) };
      }
      if (Array.isArray(v)) return v.map((x) => enc(x, depth + 1));
      if (v && typeof v === 'object') { const o = {}; for (const k of Object.keys(v)) o[k] = enc(v[k], depth + 1); return o; }
      return v;
    };
    const dec = (v) => {
      if (Array.isArray(v)) return v.map(dec);
      if (v && typeof v === 'object') {
        if (typeof v.$bytes === 'string' && Object.keys(v).length === 1) {
          const s = atob(v.$bytes); const b = new Uint8Array(s.length);
          for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
          return b;
        }
        const o = {}; for (const k of Object.keys(v)) o[k] = dec(v[k]); return o;
      }
      return v;
    };
    const MAX = ${BRIDGE_MAX_BYTES};
    // UTF-8 bytes of the text, counted up to just past the limit.
    const utf8Len = (s) => {
      let n = 0;
      for (let i = 0; i < s.length && n <= MAX; i++) {
        const c = s.charCodeAt(i);
        if (c < 0x80) n += 1;
        else if (c < 0x800) n += 2;
        else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) { n += 4; i++; }
        else n += 3;
      }
      return n;
    };
    // Sends one message; answers false, sending nothing, when it is too big to travel.
    const post = (msg) => {
      const json = JSON.stringify(msg);
      if (json.length > MAX || utf8Len(json) > MAX) return false;
      send(json);
      return true;
    };
    const tooBig = (name) => new Error('bridge request too big: ' + name + ' is over ' + MAX + ' bytes and was not sent');
    const wireArgs = ${wireArgs.toString()};
    const api = {};
    for (const { name, kind, wire } of members) {
      if (kind === 'request') {
        api[name] = (...args) => new Promise((resolve, reject) => {
          const id = ++seq;
          pending.set(id, { resolve, reject });
          try { if (!post({ t: 'req', id, name, args: enc(wireArgs(wire, args)) })) { pending.delete(id); reject(tooBig(name)); } }
          catch (e) { pending.delete(id); reject(e); }
        });
      } else if (kind === 'notice') {
        api[name] = (...args) => {
          try { if (!post({ t: 'note', name, args: enc(args) })) console.error(tooBig(name)); } catch (e) { console.error(e); }
        };
      } else {
        api[name] = (cb) => {
          if (typeof cb !== 'function') return () => {};
          const wrap = (...p) => cb(...wireArgs(wire, p));
          let set = subs.get(name);
          if (!set) subs.set(name, (set = new Set()));
          set.add(wrap);
          return () => { set.delete(wrap); };
        };
      }
    }
    Object.defineProperty(globalThis, ${JSON.stringify(dispatchName)}, {
      value: (msg) => {
        if (!msg || typeof msg !== 'object') return;
        if (msg.t === 'res') {
          const p = pending.get(msg.id);
          if (!p) return;
          pending.delete(msg.id);
          if (msg.ok) p.resolve(dec(msg.value)); else p.reject(new Error(msg.error || 'bridge request failed'));
        } else if (msg.t === 'evt') {
          const set = subs.get(msg.name);
          if (!set) return;
          const payload = dec(msg.payload);
          for (const fn of [...set]) { try { fn(...payload); } catch (e) { console.error(e); } }
        }
      },
      enumerable: false, configurable: false, writable: false,
    });
    Object.defineProperty(globalThis, 'api', { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
  } catch (e) {
    console.error('[bridge] 装不上', e);
  }
})();`;
}
