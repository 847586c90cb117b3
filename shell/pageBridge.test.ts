import { describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS, type DesktopBridge } from '../contract/bridge';
import { BRIDGE_BINDING, BRIDGE_DELIVER, bridgeScript, encodeForPage, readWireMessage } from './pageBridge';

type Handler = (...args: unknown[]) => unknown;

// A page realm stand-in: the script runs with this object as its global, and
// every message crosses a JSON copy, as it does over the real binding.
function install(handlers: Record<string, Handler> = {}) {
  const sent: { ch: string; args: unknown[] }[] = [];
  const control: string[] = [];
  const errors: unknown[] = [];
  const global: Record<string, unknown> = {
    reportError: (e: unknown) => errors.push(e),
    [BRIDGE_BINDING]: async (raw: unknown) => {
      const msg = readWireMessage(JSON.parse(JSON.stringify(raw)));
      if (!msg) throw new Error('bad message');
      if (msg.t === 'ready' || msg.t === 'gone') {
        control.push(msg.t);
        return null;
      }
      if (msg.t === 'send') {
        sent.push({ ch: msg.ch!, args: msg.args! });
        return null;
      }
      const h = handlers[msg.ch!];
      if (!h) return { ok: false, e: `No handler registered for '${msg.ch}'` };
      try {
        return JSON.parse(JSON.stringify({ ok: true, v: encodeForPage(await h(...msg.args!)) }));
      } catch (err) {
        return { ok: false, e: (err as Error).message };
      }
    },
  };
  new Function('globalThis', bridgeScript({ platform: 'linux', arch: 'x64' }))(global);
  const bridge = global.desktopBridge as DesktopBridge;
  const deliver = global[BRIDGE_DELIVER] as (batch: unknown) => boolean;
  const push = (ch: string, ...args: unknown[]) =>
    deliver(JSON.parse(JSON.stringify([[ch, encodeForPage(args)]])) as unknown);
  return { bridge, global, sent, control, push, errors };
}

function at(obj: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)?.[k], obj);
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('page bridge script', () => {
  it('builds every member of the table with its kind, and the values', () => {
    const { bridge } = install();
    for (const [path] of BRIDGE_MEMBERS) expect(typeof at(bridge, path), path).toBe('function');
    expect(bridge.platform).toBe('linux');
    expect(bridge.arch).toBe('x64');
    expect(bridge.isDesktopApp).toBe(true);
  });

  it('is frozen all the way down and cannot be replaced', () => {
    const { bridge, global } = install();
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen(bridge.recorder.backup)).toBe(true);
    expect(() => {
      (bridge.store as { get: unknown }).get = () => 1;
    }).toThrow();
    expect(() => {
      global.desktopBridge = {};
    }).toThrow();
    expect(global.desktopBridge).toBe(bridge);
  });

  it('takes the transport out of the page and announces itself once', async () => {
    const { global, control } = install();
    expect(global[BRIDGE_BINDING]).toBeUndefined();
    await tick();
    expect(control).toEqual(['ready']);
  });

  it.each([
    ['store.get', ['auth_token'], 'store:get'],
    ['store.set', ['k', { a: [1, 'x', null] }], 'store:set'],
    ['messages.update', ['u1', 'c1', 'm1', { text: 'hi' }], 'messages:update'],
    ['openExternal', ['https://example.org/'], 'shell:open-external'],
    ['shell.openExternal', ['https://example.org/'], 'shell:open-external'],
  ])('request %s sends its arguments in order on its channel', async (path, args, channel) => {
    const seen: unknown[][] = [];
    const { bridge } = install({
      [channel]: (...a) => {
        seen.push(a);
        return 'answer';
      },
    });
    await expect((at(bridge, path) as Handler)(...args)).resolves.toBe('answer');
    expect(seen).toEqual([args]);
  });

  it('rejects with the handler error text, and when no handler exists', async () => {
    const { bridge } = install({
      'desktop:getSources': () => {
        throw new Error('SCREEN_PERMISSION_DENIED');
      },
    });
    await expect(bridge.desktop.getSources()).rejects.toThrow(/SCREEN_PERMISSION_DENIED/);
    await expect(bridge.update.check()).rejects.toThrow(/update:check/);
  });

  it('send members post and return nothing', async () => {
    const { bridge, sent } = install();
    expect(bridge.call.log('hello', { n: 1 })).toBeUndefined();
    bridge.tray.setBadge(3);
    await tick();
    expect(sent).toEqual([
      { ch: 'call:log', args: ['hello', { n: 1 }] },
      { ch: 'tray:setBadge', args: [3] },
    ]);
  });

  describe('byte conversions', () => {
    it('transcodeToMp4 sends the blob bytes and the progress id, and answers a video/mp4 blob', async () => {
      let got: unknown[] = [];
      const { bridge } = install({
        'media:transcodeToMp4': (bytes, id) => {
          got = [bytes, id];
          return new Uint8Array([9, 8, 7]);
        },
      });
      const out = await bridge.media.transcodeToMp4(
        new Blob([new Uint8Array([1, 2, 3])], { type: 'video/webm' }),
        'p1',
      );
      expect(got[0]).toBeInstanceOf(Uint8Array);
      expect([...(got[0] as Uint8Array)]).toEqual([1, 2, 3]);
      expect(got[1]).toBe('p1');
      expect(out.type).toBe('video/mp4');
      expect([...new Uint8Array(await out.arrayBuffer())]).toEqual([9, 8, 7]);
    });

    it('saveBuffer sends one record {buffer, filename}', async () => {
      let got: unknown[] = [];
      const { bridge } = install({
        'file:save-buffer': (...a) => {
          got = a;
          return { ok: true, path: '/x', size: 2 };
        },
      });
      await bridge.files.saveBuffer(new Blob([new Uint8Array([0, 255])]), 'a.bin');
      expect(got).toHaveLength(1);
      const rec = got[0] as { buffer: Uint8Array; filename: string };
      expect(rec.filename).toBe('a.bin');
      expect([...rec.buffer]).toEqual([0, 255]);
    });

    it('download sends one record {url, filename, progressId}', async () => {
      let got: unknown[] = [];
      const { bridge } = install({
        'file:download': (...a) => {
          got = a;
          return { ok: true, path: '/d/f' };
        },
      });
      await bridge.files.download('https://h/f', 'f.txt', 'd1');
      await bridge.files.download('https://h/g', 'g.txt');
      expect(got).toEqual([{ url: 'https://h/g', filename: 'g.txt' }]);
    });

    it('bytes nested in arguments and answers arrive as Uint8Array', async () => {
      let got: unknown;
      const { bridge } = install({
        'recorder:backup:write': (_id, chunk) => {
          got = chunk;
          return true;
        },
        'recorder:backup:read': () => new Uint8Array(300_000).fill(7),
      });
      await bridge.recorder.backup.write('b1', new Uint8Array([5, 6]).buffer);
      expect(got).toBeInstanceOf(Uint8Array);
      expect([...(got as Uint8Array)]).toEqual([5, 6]);
      const back = await bridge.recorder.backup.read('b1');
      expect(back).toBeInstanceOf(Uint8Array);
      expect(back!.length).toBe(300_000);
      expect(back![299_999]).toBe(7);
    });
  });

  describe('pushes', () => {
    it('calls each subscription; an end function removes exactly one, and twice does nothing', () => {
      const { bridge, push } = install();
      const seen: unknown[] = [];
      const cb = (p: unknown) => seen.push(p);
      const end1 = bridge.update.onStatus(cb);
      bridge.update.onStatus(cb);
      push('update:status', { state: 'checking' });
      expect(seen).toHaveLength(2);
      end1();
      end1();
      push('update:status', { state: 'idle' });
      expect(seen).toEqual([{ state: 'checking' }, { state: 'checking' }, { state: 'idle' }]);
    });

    it('the five push members without end function return nothing and stay subscribed', () => {
      const { bridge, push } = install();
      const seen: unknown[] = [];
      const noEnd = BRIDGE_MEMBERS.filter(([, k]) => k === 'push-noend');
      expect(noEnd).toHaveLength(5);
      for (const [path, , ch] of noEnd) {
        expect((at(bridge, path) as Handler)((p: unknown) => seen.push([ch, p]))).toBeUndefined();
        push(ch, 1);
      }
      expect(seen).toHaveLength(5);
    });

    it('keeps pushes that came before any subscriber, in order, for the first one', async () => {
      const { bridge, push } = install();
      push('app:navigate', { view: 'a' });
      push('app:navigate', { view: 'b' });
      const seen: unknown[] = [];
      bridge.onAppNavigate((r) => seen.push(r));
      const late: unknown[] = [];
      bridge.onAppNavigate((r) => late.push(r));
      push('app:navigate', { view: 'c' });
      await tick();
      push('app:navigate', { view: 'd' });
      const views = (l: unknown[]) => l.map((r) => (r as { view: string }).view);
      expect(views(seen)).toEqual(['a', 'b', 'c', 'd']);
      expect(views(late)).toEqual(['a', 'b', 'c', 'd']);
    });

    it('hands push bytes to the callback as Uint8Array and survives a throwing callback', () => {
      const { bridge, push, errors } = install();
      const seen: unknown[] = [];
      bridge.call.onEvent(() => {
        throw new Error('page bug');
      });
      bridge.call.onEvent((e) => seen.push(e));
      push('call:event', { type: 'x', raw: new Uint8Array([1]) });
      expect((seen[0] as { raw: Uint8Array }).raw).toBeInstanceOf(Uint8Array);
      expect(errors).toHaveLength(1);
    });
  });
});
