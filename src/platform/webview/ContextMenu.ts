type ContextMenuItem = {
  androidId: number;
  iosId: string;
  title: string;
  action: () => void;
};

// The text-selection menu of a page: only these entries, the platform's own hidden where it allows.
export type ContextMenu = {
  hideDefaultSystemContextMenuItems: boolean;
  menuItems: ContextMenuItem[];
};
