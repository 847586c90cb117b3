// The page transport of one window over its own CDP session: a binding that
// takes one text, and a record of which document (execution context) each
// call came from. The sender is judged from the browser's own record of the
// frame, before a byte of what the document sent is parsed; answers and
// pushes go back to that very document, and only to an application document.

import type { CDPSession } from 'playwright-core';
import { BRIDGE_ANSWER, BRIDGE_BINDING, BRIDGE_DELIVER } from '../../../contract/bridge';

interface ContextInfo {
  frameId: string;
}

interface FrameInfo {
  url: string;
  parentId: string | null;
}

export interface BindingCall {
  /** The execution context the call came from. */
  contextId: number;
  frameId: string;
  /** The frame's address as the browser has it ('' when unknown). */
  frameUrl: string;
  isMainFrame: boolean;
  payload: unknown;
}

type CdpEvent = { name?: string; payload?: unknown; executionContextId?: number };

export class PageTransport {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frames = new Map<string, FrameInfo>();
  private mainFrameId = '';

  constructor(
    private readonly cdp: CDPSession,
    private readonly onCall: (call: BindingCall) => void,
    /** Whether a document, as its frame stands now, may be handed pushes. */
    private readonly hearsPushes: (doc: Pick<BindingCall, 'frameUrl' | 'isMainFrame'>) => boolean,
  ) {}

  /** Sets the binding up; resolves before the first document of the page can use it. */
  async start(): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Runtime.executionContextCreated', (e) => {
      const c = e.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
      // Only a frame's main world: the shell's and the automation's own worlds never call in.
      if (c.auxData?.isDefault && c.auxData.frameId) this.contexts.set(c.id, { frameId: c.auxData.frameId });
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      this.contexts.delete(e.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Page.frameNavigated', (e) => {
      const f = e.frame as { id: string; url: string; urlFragment?: string; parentId?: string };
      this.frames.set(f.id, { url: f.url + (f.urlFragment ?? ''), parentId: f.parentId ?? null });
      if (!f.parentId) this.mainFrameId = f.id;
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      const f = this.frames.get(e.frameId);
      if (f) f.url = e.url;
    });
    cdp.on('Page.frameDetached', (e) => {
      this.frames.delete(e.frameId);
    });
    cdp.on('Runtime.bindingCalled', (e: CdpEvent) => {
      if (e.name !== BRIDGE_BINDING || typeof e.executionContextId !== 'number') return;
      const ctx = this.contexts.get(e.executionContextId);
      const frameId = ctx?.frameId ?? '';
      const frame = this.frames.get(frameId);
      try {
        this.onCall({
          contextId: e.executionContextId,
          frameId,
          // A context of no known frame has no address, and no address is never an application page.
          frameUrl: ctx ? (frame?.url ?? '') : '',
          isMainFrame: !!ctx && frameId === this.mainFrameId,
          payload: e.payload,
        });
      } catch {
        // a message is never a reason for the shell to fail
      }
    });
    await cdp.send('Page.enable');
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameTree };
    this.learnTree(tree.frameTree, null);
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING });
  }

  private learnTree(t: FrameTree, parentId: string | null): void {
    this.frames.set(t.frame.id, { url: t.frame.url + (t.frame.urlFragment ?? ''), parentId });
    if (!parentId) this.mainFrameId = t.frame.id;
    for (const c of t.childFrames ?? []) this.learnTree(c, t.frame.id);
  }

  /** Answers one invoke in the document that made it; false when that document is gone. */
  async answer(contextId: number, id: number, answer: unknown): Promise<boolean> {
    return this.callIn(contextId, BRIDGE_ANSWER, [id, answer]);
  }

  /**
   * Hands pushes to a document's bridge; false when it did not take them. The
   * document is judged here, at delivery: its frame may show another one by now.
   */
  deliver(contextId: number, batch: unknown): Promise<boolean> {
    const doc = this.documentOf(contextId);
    if (!doc || !this.hearsPushes(doc)) return Promise.resolve(false);
    return this.callIn(contextId, BRIDGE_DELIVER, [batch]);
  }

  /** The frame a live execution context belongs to, as the browser reported it last. */
  private documentOf(contextId: number): Pick<BindingCall, 'frameUrl' | 'isMainFrame'> | null {
    const ctx = this.contexts.get(contextId);
    const frame = ctx ? this.frames.get(ctx.frameId) : undefined;
    if (!ctx || !frame) return null;
    return { frameUrl: frame.url, isMainFrame: ctx.frameId === this.mainFrameId };
  }

  private callIn(contextId: number, fn: string, args: unknown[]): Promise<boolean> {
    return callInContext(
      this.cdp,
      contextId,
      `function () { var f = globalThis[${JSON.stringify(fn)}]; return typeof f === 'function' ? f.apply(null, arguments) === true : false; }`,
      args,
    );
  }

  /**
   * Whether the frame has a fresh user gesture, asked in a world of the
   * shell's own so page scripts cannot answer for the browser.
   */
  async userActivated(frameId: string): Promise<boolean> {
    try {
      const world = (await this.cdp.send('Page.createIsolatedWorld', {
        frameId,
        worldName: 'parlune-gesture',
      })) as { executionContextId: number };
      const r = (await this.cdp.send('Runtime.evaluate', {
        expression: 'navigator.userActivation.isActive',
        contextId: world.executionContextId,
        returnByValue: true,
      })) as { result?: { value?: unknown } };
      return r.result?.value === true;
    } catch {
      return false;
    }
  }
}

/** Runs a function in one execution context; true only when it answered true (false when the context is gone). */
export async function callInContext(
  cdp: CDPSession,
  contextId: number,
  functionDeclaration: string,
  args: unknown[],
): Promise<boolean> {
  try {
    const r = (await cdp.send('Runtime.callFunctionOn', {
      functionDeclaration,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    return r.result?.value === true;
  } catch {
    return false;
  }
}

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}
