// The parts the list pages share: the filter buttons above a list, the card shown while the
// first read runs or when the list is empty, and the scrolling region a list sits in.
import type { LucideIcon } from "lucide-react";
import type { ComponentProps, ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { cn } from "../../lib/cn";
import { Button } from "../ui/Button";
import { Card, CardContent } from "../ui/Card";
import { EmptyState } from "../ui/EmptyState";
import { PageLoader } from "../ui/PageLoader";

export interface FilterButtonsProps<Name extends string> {
  names: readonly Name[];
  value: NoInfer<Name>;
  onChange(name: NoInfer<Name>): void;
  labelOf(name: NoInfer<Name>): string;
}

/** One pressed-or-not button per filter; the caller gives them their group and its name. */
export function FilterButtons<Name extends string>({
  names,
  value,
  onChange,
  labelOf,
}: FilterButtonsProps<Name>) {
  return names.map((name) => (
    <Button
      key={name}
      size="sm"
      variant={name === value ? "default" : "outline"}
      aria-pressed={name === value}
      onClick={() => onChange(name)}
    >
      {labelOf(name)}
    </Button>
  ));
}

export function LoadingCard() {
  const { t } = useTranslation();
  return (
    <Card>
      <PageLoader message={t("common.loading")} />
    </Card>
  );
}

export interface EmptyCardProps {
  icon: LucideIcon;
  title: ReactNode;
  message: ReactNode;
  action?: ReactNode;
}

export function EmptyCard({ icon, title, message, action }: EmptyCardProps) {
  return (
    <Card>
      <CardContent className="pt-6">
        <EmptyState
          variant="bordered"
          icon={icon}
          title={title}
          message={message}
          action={action}
        />
      </CardContent>
    </Card>
  );
}

export type ScrollRegionProps = ComponentProps<"section"> & { "aria-label": string };

/** A region that scrolls, named, and focusable so that the keyboard scrolls it too. */
export function ScrollRegion({ className, ...props }: ScrollRegionProps) {
  return (
    <section
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus.
      tabIndex={0}
      className={cn(className, "focus-visible:outline-2 focus-visible:outline-ring")}
      {...props}
    />
  );
}
