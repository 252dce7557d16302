// Native menus and the clipboard as the desktop runtime behaves: a menu is built from a template
// and popped up over a window, the application menu is replaced whole at each set, and the
// clipboard may refuse a text by throwing or by rejecting.
import type { MenuFactory, MenuTemplateItem, NativeMenu, TextClipboard } from "../../src/main/platform/menus";

/** A built menu and where it was shown. */
export class MenuDouble implements NativeMenu {
  readonly popups: { window?: object }[] = [];

  constructor(readonly template: MenuTemplateItem[]) {}

  popup(options: { window?: object } = {}): void {
    this.popups.push(options);
  }

  /** The labels of the entries, "-" for a separator. */
  labels(): string[] {
    return this.template.map((item) => (item.type === "separator" ? "-" : (item.label ?? "")));
  }

  /** Chooses the entry with this label, as a click would. */
  choose(label: string): void {
    const item = this.template.find((each) => each.label === label);
    if (item?.click === undefined) throw new Error(`no entry "${label}" with an action`);
    if (item.enabled === false) throw new Error(`the entry "${label}" is disabled`);
    item.click();
  }
}

export class MenuFactoryDouble implements MenuFactory {
  readonly built: MenuDouble[] = [];
  /** Every menu set as the application's, in order. */
  readonly applicationMenus: (MenuDouble | null)[] = [];

  buildFromTemplate(template: MenuTemplateItem[]): MenuDouble {
    const menu = new MenuDouble(structuredCloneTemplate(template));
    this.built.push(menu);
    return menu;
  }

  setApplicationMenu(menu: NativeMenu | null): void {
    this.applicationMenus.push(menu as MenuDouble | null);
  }

  /** The menus that were popped up, in order. */
  shown(): MenuDouble[] {
    return this.built.filter((menu) => menu.popups.length > 0);
  }
}

/** The runtime copies the template's entries as it builds; their actions stay callable. */
function structuredCloneTemplate(template: MenuTemplateItem[]): MenuTemplateItem[] {
  return template.map((item) => ({
    ...item,
    ...(item.submenu === undefined ? {} : { submenu: structuredCloneTemplate(item.submenu) }),
  }));
}

/** The system clipboard's text; the runtime's write is synchronous and may throw. */
export class ClipboardDouble implements TextClipboard {
  readonly texts: string[] = [];
  /** Whether the next writes fail. */
  failure: "throws" | undefined;

  writeText(text: string): void {
    if (this.failure === "throws") throw new Error("The clipboard is held by another program");
    this.texts.push(text);
  }
}
