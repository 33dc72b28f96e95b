import type { SessionUser } from "../../../bridge/api.types";
import { cn } from "../../lib/cn";
import { displayName, initials } from "../../lib/user-display";

/** The round avatar with the operator's initials, for the identity rows and cards. */
export function UserAvatar({ user, className }: { user: SessionUser; className?: string }) {
  return (
    <span
      aria-hidden="true"
      className={cn(
        "flex size-10 shrink-0 items-center justify-center rounded-full bg-primary-container text-sm font-semibold text-primary-container-foreground",
        className,
      )}
    >
      {initials(user.firstName, user.lastName, user.email)}
    </span>
  );
}

/** Who is signing in again: avatar, display name and e-mail, each cut short when too long. */
export function IdentityCard({ user }: { user: SessionUser }) {
  return (
    <div className="flex min-w-0 items-center gap-3 rounded-lg border border-border bg-muted/40 p-3">
      <UserAvatar user={user} />
      <div className="flex min-w-0 flex-col">
        <span className="truncate text-sm font-medium">
          {displayName(user.firstName, user.lastName, user.email)}
        </span>
        <span className="truncate text-xs text-muted-foreground">{user.email}</span>
      </div>
    </div>
  );
}
