/** The sidebar's column: its fixed width, border and surface, shared with its placeholder. */
export const SIDEBAR_CLASS =
  "flex w-64 shrink-0 flex-col gap-4 overflow-y-auto border-r border-border bg-card p-3";
