// Holds a screen's place in the route table until the screen itself is written.
export function ScreenPlaceholder({ path }: { path: string }) {
  return (
    <div className="flex h-full items-center justify-center" data-screen-placeholder={path}>
      <p className="text-sm text-muted-foreground">{path}</p>
    </div>
  );
}
