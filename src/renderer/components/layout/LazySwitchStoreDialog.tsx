// The store-switch dialog for the frame, which is part of the first load: the dialog's code is
// fetched when the user menu first opens (so it is there by the time "Switch store" is
// pressed), and the dialog is drawn from its first opening on.
import { type ComponentProps, lazy, Suspense } from "react";

const load = () => import("../../containers/store-switch/SwitchStoreDialog");

const Dialog = lazy(() => load().then((m) => ({ default: m.SwitchStoreDialog })));

/** Starts fetching the dialog's code ahead of its first opening. */
export function preloadSwitchStoreDialog(): void {
  load().catch(() => {});
}

export function LazySwitchStoreDialog(props: ComponentProps<typeof Dialog>) {
  return (
    <Suspense fallback={null}>
      <Dialog {...props} />
    </Suspense>
  );
}
