// The tray's icon on a freedesktop desktop: a status-notifier item with its menu, offered on the
// session bus to the desktop's status-icon watcher. Where no watcher answers, nothing is shown
// here and the tray's model stays on the run's record for the window to show as its own menu.
import type { Tray, TrayItem, TrayModel } from './tray.ts';
import { Bus, DBusError, Variant } from './dbus.ts';
import type { Message } from './dbus.ts';

/**
 * One string does three jobs: the bus name whose owner is looked up, the destination of the
 * registration call, and the interface that call is made on.
 */
export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';
const PROPS_IFACE = 'org.freedesktop.DBus.Properties';
const INTROSPECT_IFACE = 'org.freedesktop.DBus.Introspectable';

export interface StatusIconOptions {
  /** The session bus's address; the environment's by default. */
  address?: string | null;
  /** The item's id: the build's application identifier. */
  id: string;
  title: string;
  log: (line: string) => void;
}

/**
 * Written by hand, apart from the code that answers: a property added to `itemProps` or a member
 * added to the item's switch has to be declared here as well, with the same type.
 */
const ITEM_XML = `<node>
<interface name="${ITEM_IFACE}">
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
<property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
<property name="IconName" type="s" access="read"/><property name="IconPixmap" type="a(iiay)" access="read"/>
<property name="ToolTip" type="(sa(iiay)ss)" access="read"/><property name="Menu" type="o" access="read"/>
<property name="ItemIsMenu" type="b" access="read"/>
<method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method>
<signal name="NewToolTip"/><signal name="NewIcon"/><signal name="NewTitle"/><signal name="NewStatus"><arg type="s"/></signal>
</interface></node>`;

/**
 * The `out` arguments here and the signatures returned by the menu's handler describe the same
 * replies, so the two change together.
 */
const MENU_XML = `<node>
<interface name="${MENU_IFACE}">
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
<method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
<method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
<method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
<signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
<signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})"/><arg type="a(ias)"/></signal>
</interface></node>`;

/** A round mark in the program's colour, as the ARGB pixels (network byte order) a status icon takes. */
export function iconPixels(size: number): Buffer {
  const px = Buffer.alloc(size * size * 4);
  const r = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Measured from the pixel's centre, hence the half, so that the mark is symmetrical for even
      // and odd sizes.
      const d = Math.hypot(x + 0.5 - r, y + 0.5 - r);
      // A soft edge one pixel wide. For size 22, r is 11 and alpha is 10.5 - d, held between 0 and
      // 1: a pixel at distance 9.5 or less is opaque, one at 10 is half covered, and from 10.5
      // outwards nothing shows.
      const alpha = Math.max(0, Math.min(1, r - 1 - d + 0.5));
      // The white centre: for size 22 it reaches to a distance of 4.95.
      const inner = d < r * 0.45;
      const at = (y * size + x) * 4;
      // Written byte by byte as alpha, red, green, blue, so the order does not depend on the
      // machine. The colours are not multiplied by alpha.
      px[at] = Math.round(alpha * 255);
      px[at + 1] = inner ? 0xff : 0x2e;
      px[at + 2] = inner ? 0xff : 0x7d;
      px[at + 3] = inner ? 0xff : 0xd6;
    }
  }
  return px;
}

type Props = Array<[string, Variant]>;

/** The menu's entries by id (0 is the root). */
export function menuEntries(model: TrayModel): Array<{ id: number; item: TrayItem }> {
  // Ids are positions plus one, and a separator uses one up too: three items get 1, 2 and 3. They
  // hold for one model only, so an id must be looked up in the model it was made from.
  return model.items.map((item, i) => ({ id: i + 1, item }));
}

function entryProps(item: TrayItem): Props {
  if ('separator' in item) return [['type', new Variant('s', 'separator')]];
  return [
    ['label', new Variant('s', item.label)],
    ['enabled', new Variant('b', true)],
    ['visible', new Variant('b', true)],
  ];
}

/**
 * A missing or empty list of names asks for all the properties; names the entry lacks are passed
 * over.
 */
function pick(props: Props, names: unknown): Props {
  return Array.isArray(names) && names.length > 0 ? props.filter(([k]) => names.includes(k)) : props;
}

/**
 * Offers the tray on the session bus. Answers the undo, or null when no watcher is there (the
 * reason is logged) so that the window shows the menu.
 */
export async function presentStatusIcon(tray: Tray, o: StatusIconOptions): Promise<(() => void) | null> {
  // Leaving the address out takes the environment's; an explicit null means no bus, whatever the
  // environment says.
  const address = o.address === undefined ? (process.env.DBUS_SESSION_BUS_ADDRESS ?? null) : o.address;
  if (!address) {
    o.log('tray: no session bus; the window carries the menu');
    return null;
  }
  // Once connected, the bus belongs to this function: each later path that answers null closes it
  // first, and after success the returned undo does.
  let bus: Bus;
  try {
    bus = await Bus.connect(address);
  } catch (err) {
    o.log(
      `tray: the session bus cannot be reached (${err instanceof Error ? err.message : String(err)}); the window carries the menu`,
    );
    return null;
  }
  // The icon lives as long as the program, but never keeps it from ending.
  bus.ref(false);
  try {
    if (!(await bus.hasOwner(WATCHER))) {
      o.log('tray: no status-icon service on the session bus; the window carries the menu');
      bus.close();
      return null;
    }
  } catch (err) {
    o.log(
      `tray: the session bus did not answer (${err instanceof Error ? err.message : String(err)}); the window carries the menu`,
    );
    bus.close();
    return null;
  }

  // The handlers below read this variable at the time of each call, so replacing it in `onChange`
  // is enough to change what they answer.
  let model = tray.model();
  let revision = 1;
  // Drawn once, since the mark does not change: 1936 bytes for 22 pixels square and 7744 for 44.
  const pixmaps = [22, 44].map((n) => [n, n, iconPixels(n)]);
  // A function, not a constant like `menuProps`, because the tooltip has to come from the model of
  // the moment.
  const itemProps = (): Props => [
    ['Category', new Variant('s', 'ApplicationStatus')],
    ['Id', new Variant('s', o.id)],
    ['Title', new Variant('s', o.title)],
    ['Status', new Variant('s', 'Active')],
    ['IconName', new Variant('s', '')],
    ['IconPixmap', new Variant('a(iiay)', pixmaps)],
    ['ToolTip', new Variant('(sa(iiay)ss)', ['', [], o.title, model.tooltip])],
    ['Menu', new Variant('o', MENU_PATH)],
    ['ItemIsMenu', new Variant('b', false)],
  ];
  const menuProps: Props = [
    ['Version', new Variant('u', 3)],
    ['TextDirection', new Variant('s', 'ltr')],
    ['Status', new Variant('s', 'normal')],
    ['IconThemePath', new Variant('as', [])],
  ];
  // Shared by both objects; `own` is the interface whose properties `props` gives. For another
  // interface, `GetAll` answers an empty list while `Get` fails. `Set` ends in the last error, as
  // the properties are read-only.
  const properties = (m: Message, own: string, props: () => Props) => {
    const [iface, name] = m.body as [string, string];
    if (m.member === 'GetAll') return { signature: 'a{sv}', body: [iface === own ? props() : []] };
    if (m.member === 'Get') {
      const found = iface === own ? props().find(([k]) => k === name) : undefined;
      if (!found) throw new DBusError('org.freedesktop.DBus.Error.UnknownProperty', `No property ${name}`);
      return { signature: 'v', body: [found[1]] };
    }
    throw new DBusError('org.freedesktop.DBus.Error.UnknownMethod', `No method ${m.member}`);
  };
  // Ids that match no entry, and entries without an id of their own such as separators, do
  // nothing. The choice is not awaited, so the bus call is answered without waiting for the action
  // to finish.
  const choose = (id: number): void => {
    const entry = menuEntries(model).find((e) => e.id === id);
    if (entry && 'id' in entry.item) void tray.choose(entry.item.id);
  };
  // The root, id 0, with the entries as its children. The menu is one level deep, so each child's
  // own list is empty.
  const layout = (names: unknown) => [
    0,
    [['children-display', new Variant('s', 'submenu')]],
    menuEntries(model).map((e) => new Variant('(ia{sv}av)', [e.id, pick(entryProps(e.item), names), []])),
  ];

  const undoItem = bus.serve(ITEM_PATH, (m) => {
    if (m.interface === INTROSPECT_IFACE) return { signature: 's', body: [ITEM_XML] };
    if (m.interface === PROPS_IFACE) return properties(m, ITEM_IFACE, itemProps);
    switch (m.member) {
      case 'Activate':
      case 'SecondaryActivate':
        void tray.choose('open');
        return;
      // Accepted without effect: the desktop draws the menu itself from the object that the `Menu`
      // property points to.
      case 'ContextMenu':
      case 'Scroll':
        return;
      default:
        throw new DBusError('org.freedesktop.DBus.Error.UnknownMethod', `No method ${m.member}`);
    }
  });
  const undoMenu = bus.serve(MENU_PATH, (m) => {
    if (m.interface === INTROSPECT_IFACE) return { signature: 's', body: [MENU_XML] };
    if (m.interface === PROPS_IFACE) return properties(m, MENU_IFACE, () => menuProps);
    const entries = menuEntries(model);
    switch (m.member) {
      case 'GetLayout':
        return { signature: 'u(ia{sv}av)', body: [revision, layout(m.body[2])] };
      case 'GetGroupProperties': {
        const ids = m.body[0] as number[];
        // An empty id list asks for all the entries; unknown ids are left out of the answer
        // instead of failing the call.
        const chosen = entries.filter((e) => ids.length === 0 || ids.includes(e.id));
        return { signature: 'a(ia{sv})', body: [chosen.map((e) => [e.id, pick(entryProps(e.item), m.body[1])])] };
      }
      case 'GetProperty': {
        const entry = entries.find((e) => e.id === m.body[0]);
        const found = entry ? entryProps(entry.item).find(([k]) => k === m.body[1]) : undefined;
        if (!found) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'No such property');
        return { signature: 'v', body: [found[1]] };
      }
      case 'Event':
        // Other events, such as hovering or opening, need no action.
        if (m.body[1] === 'clicked') choose(m.body[0] as number);
        return;
      case 'EventGroup':
        // Each event also carries data and a time, which are not needed here.
        for (const [id, event] of m.body[0] as Array<[number, string]>) if (event === 'clicked') choose(id);
        return { signature: 'ai', body: [[]] };
      case 'AboutToShow':
        // No refresh is needed before showing: a rebuilt menu has already been announced by
        // `LayoutUpdated`.
        return { signature: 'b', body: [false] };
      case 'AboutToShowGroup':
        return { signature: 'aiai', body: [[], []] };
      default:
        throw new DBusError('org.freedesktop.DBus.Error.UnknownMethod', `No method ${m.member}`);
    }
  });

  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  // Kept apart because it runs twice over: at the start, and again when the watcher gets a new
  // owner.
  const register = async (): Promise<void> => {
    await bus.call({
      destination: WATCHER,
      path: '/StatusNotifierWatcher',
      interface: WATCHER,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [bus.name],
    });
  };
  // Both objects are served before this point, because the desktop may read the properties and the
  // menu as soon as the item is registered.
  try {
    await bus.requestName(name);
    await register();
  } catch (err) {
    o.log(
      `tray: the status-icon service refused the icon (${err instanceof Error ? err.message : String(err)}); the window carries the menu`,
    );
    undoItem();
    undoMenu();
    bus.close();
    return null;
  }
  o.log('tray: shown through the status-icon service');

  // A watcher that starts again forgets its items: the icon is offered once more.
  await bus
    .addMatch(`type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`)
    .catch(() => undefined);
  const undoSignals = bus.onSignal((m) => {
    // The body holds the name, its old owner and its new one. The new owner is empty when the
    // watcher leaves, so only its arrival registers the icon.
    if (m.member === 'NameOwnerChanged' && m.body[0] === WATCHER && m.body[2]) {
      register().catch((err: unknown) => o.log(`tray: the icon could not be offered again (${String(err)})`));
    }
  });
  const undoTray = tray.onChange((next, rebuilt) => {
    // Replaced before the signals go out, so that a desktop that asks again on hearing them gets
    // the new state.
    model = next;
    bus.emit(ITEM_PATH, ITEM_IFACE, 'NewToolTip');
    // A change of tooltip alone leaves the revision as it is. A rebuilt menu raises it, say from 1
    // to 2, and names parent 0, the whole menu, as changed; the next `GetLayout` answers with that
    // same 2.
    if (rebuilt) {
      revision += 1;
      bus.emit(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [revision, 0]);
    }
  });
  // The listeners go first and the bus last, so that no change of the tray is emitted on a closed
  // connection.
  return () => {
    undoTray();
    undoSignals();
    undoItem();
    undoMenu();
    bus.close();
  };
}
