type ContextMenuItem = {
  androidId: number;
  iosId: string;
  title: string;
  // Called with the text selected in the page.
  action: (selectedText: string) => void;
};

// The text-selection menu of a page: only these entries, the platform's own hidden where it allows.
export type ContextMenu = {
  hideDefaultSystemContextMenuItems: boolean;
  menuItems: ContextMenuItem[];
};
