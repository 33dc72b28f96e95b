// The sign-in form for the screens of the first load (the re-authentication dialog and card):
// its code is fetched only when one of them first shows, which keeps the first load small.
import { type ComponentProps, lazy, Suspense } from "react";
import { FullHeightLoading } from "../../router/RouteLoader";

const Form = lazy(() =>
  import("./AuthCredentialsForm").then((m) => ({ default: m.AuthCredentialsForm })),
);

export function LazyAuthCredentialsForm(props: ComponentProps<typeof Form>) {
  return (
    <Suspense fallback={<FullHeightLoading />}>
      <Form {...props} />
    </Suspense>
  );
}
