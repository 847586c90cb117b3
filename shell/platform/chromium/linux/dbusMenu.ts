// A menu published over com.canonical.dbusmenu, the form tray hosts read a
// StatusNotifierItem's menu in. The host draws it and reports clicks back.

import type * as DBusNext from 'dbus-next';
import { type SessionBus, type Unsubscribe, variant } from './bus';

export const DBUSMENU = 'com.canonical.dbusmenu';

/** The part of a menu item the desktop's menu shows. */
export interface BusMenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: BusMenuItem[];
  click?: () => void;
}

/**
 * A menu item with the id the host knows it by. The root has no item of its own, so its item is
 * null.
 */
interface Node {
  id: number;
  item: BusMenuItem | null;
  children: Node[];
}

type Props = Record<string, DBusNext.Variant>;

/** dbusmenu marks the access key with '_'; a label's own underscores are doubled. */
function menuLabel(text: string): string {
  return text.replace(/_/g, '__');
}

function propsOf(node: Node): Props {
  // The root stands for no entry, so it says no more than that it has children.
  const item = node.item;
  if (!item) return { 'children-display': variant('s', 'submenu') };
  const p: Props = {};
  // A separator sends its type and no label; other items send a label, empty if they have none,
  // and leave the type out.
  if (item.type === 'separator') p.type = variant('s', 'separator');
  else p.label = variant('s', menuLabel(item.label ?? ''));
  // Enabled and visible default to true in the protocol, so they are sent only when false.
  if (item.enabled === false) p.enabled = variant('b', false);
  if (item.visible === false) p.visible = variant('b', false);
  if (item.type === 'checkbox') {
    p['toggle-type'] = variant('s', 'checkmark');
    p['toggle-state'] = variant('i', item.checked ? 1 : 0);
  }
  // Taken from the built children and not from item.submenu, so an empty submenu shows as a plain
  // item.
  if (node.children.length) p['children-display'] = variant('s', 'submenu');
  return p;
}

/**
 * An empty list of names asks for everything. A name the item has no value for is left out without
 * an error.
 */
function pick(props: Props, names: string[]): Props {
  if (!names.length) return props;
  const out: Props = {};
  for (const n of names) if (n in props) out[n] = props[n];
  return out;
}

export interface DbusMenuDeps {
  bus: SessionBus;
  path: string;
  log(level: 'info' | 'warn' | 'error', msg: string, data?: unknown): void;
}

/**
 * Serves a menu tree at deps.path. The method handlers read root, byId and revision at the time of
 * each call, so set() can swap the menu without serving the object again.
 */
export class DbusMenu {
  private revision = 1;
  // Ids are never reused, so a click from a host still showing an older menu cannot hit another item.
  private nextId = 1;
  /**
   * Id 0 is the root in the protocol, which is why nextId starts at 1.
   */
  private root: Node = { id: 0, item: null, children: [] };
  private byId = new Map<number, Node>([[0, this.root]]);
  private readonly unserve: Unsubscribe;

  constructor(private readonly deps: DbusMenuDeps) {
    this.unserve = deps.bus.serve(deps.path, {
      [DBUSMENU]: {
        properties: {
          Version: { type: 'u', get: () => 3 },
          TextDirection: { type: 's', get: () => 'ltr' },
          Status: { type: 's', get: () => 'normal' },
          IconThemePath: { type: 'as', get: () => [] },
        },
        methods: {
          GetLayout: {
            in: 'iias',
            out: 'u(ia{sv}av)',
            // The host picks the starting item, how many levels it wants and which properties. An
            // unknown id throws, which the bus sends back as an error.
            run: ([parent, depth, names]) => {
              const node = this.byId.get(Number(parent));
              if (!node) throw new Error(`no menu item ${parent}`);
              return [this.revision, this.layout(node, Number(depth), names as string[])];
            },
          },
          GetGroupProperties: {
            in: 'aias',
            out: 'a(ia{sv})',
            run: ([ids, names]) => {
              // An empty id list means all items, the root included. Ids no longer in the menu are
              // left out of the answer.
              const wanted = (ids as number[]).length ? (ids as number[]) : [...this.byId.keys()];
              const out: [number, Props][] = [];
              for (const id of wanted) {
                const node = this.byId.get(id);
                if (node) out.push([id, pick(propsOf(node), names as string[])]);
              }
              return [out];
            },
          },
          GetProperty: {
            in: 'is',
            out: 'v',
            run: ([id, name]) => {
              const node = this.byId.get(Number(id));
              const v = node ? propsOf(node)[String(name)] : undefined;
              if (!v) throw new Error(`no property ${name} on item ${id}`);
              return [v];
            },
          },
          Event: {
            in: 'isvu',
            out: '',
            run: ([id, event]) => {
              this.event(Number(id), String(event));
              return [];
            },
          },
          EventGroup: {
            in: 'a(isvu)',
            out: 'ai',
            run: ([events]) => {
              const missing: number[] = [];
              // Each id is looked up as its turn comes, so if a click replaces the menu, the later
              // ids count as missing.
              for (const [id, event] of events as [number, string][]) {
                if (this.byId.has(id)) this.event(id, event);
                else missing.push(id);
              }
              return [missing];
            },
          },
          AboutToShow: { in: 'i', out: 'b', run: () => [false] },
          AboutToShowGroup: {
            in: 'ai',
            out: 'aiai',
            // The first list, items to reread before showing, stays empty because set() already
            // announces changes. The second names the ids this menu does not have.
            run: ([ids]) => [[], (ids as number[]).filter((id) => !this.byId.has(id))],
          },
        },
        signals: {
          ItemsPropertiesUpdated: 'a(ia{sv})a(ias)',
          LayoutUpdated: 'ui',
          ItemActivationRequested: 'iu',
        },
      },
    });
  }

  /** Replaces the whole menu; hosts reread it on LayoutUpdated. */
  set(items: BusMenuItem[]): void {
    // The new tree is built aside and swapped in when complete, so a throw while building leaves
    // the old menu in place.
    const byId = new Map<number, Node>();
    const build = (list: BusMenuItem[]): Node[] =>
      list.map((item) => {
        // A parent takes its id before its children. A first menu of A, B with a submenu of C, and
        // D gets 1, 2, 3 and 4; the next menu starts at 5.
        const node: Node = { id: this.nextId++, item, children: [] };
        byId.set(node.id, node);
        if (item.type !== 'separator' && item.submenu?.length) node.children = build(item.submenu);
        return node;
      });
    this.root = { id: 0, item: null, children: build(items) };
    byId.set(0, this.root);
    this.byId = byId;
    // Raised before the signal goes out, so a host that rereads gets the revision it was told. The
    // 0 in the signal names the root: the whole tree changed.
    this.revision++;
    this.deps.bus.emit(this.deps.path, DBUSMENU, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  close(): void {
    this.unserve();
  }

  /**
   * Depth 0 stops at the node itself, 1 adds its children, and a negative depth goes all the way
   * down. Each child is wrapped in a variant of the same three-part struct.
   */
  private layout(node: Node, depth: number, names: string[]): unknown[] {
    const children =
      depth === 0
        ? []
        : node.children.map((c) => variant('(ia{sv}av)', this.layout(c, depth < 0 ? -1 : depth - 1, names)));
    return [node.id, pick(propsOf(node), names), children];
  }

  /**
   * Other events, such as hovering, are ignored. Disabled items and separators are checked here as
   * well, because the host decides what it sends.
   */
  private event(id: number, event: string): void {
    if (event !== 'clicked') return;
    const item = this.byId.get(id)?.item;
    if (!item || item.type === 'separator' || item.enabled === false || !item.click) return;
    // A failing click is logged and goes no further, so the host's Event call still gets its
    // normal reply.
    try {
      item.click();
    } catch (err) {
      this.deps.log('error', 'tray menu item failed', { label: item.label, err: String(err) });
    }
  }
}
