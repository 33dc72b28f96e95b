// A screen that is one centred card: a round icon, the screen's heading and what it means, then
// the card's own content (a form, the one way on).
import type { LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { cn } from "../../lib/cn";
import { Card, CardContent, CardDescription, CardHeader } from "../ui/Card";

const TONES = {
  primary: "bg-primary-container text-primary-container-foreground",
  warning: "bg-warning-container text-warning",
  error: "bg-error-container text-error",
} as const;

export interface CardScreenProps {
  icon: LucideIcon;
  tone: keyof typeof TONES;
  title: ReactNode;
  description: ReactNode;
  /** The card's width. */
  cardClassName?: string;
  contentClassName?: string;
  /**
   * A screen drawn in place of the whole window is its main landmark; one drawn inside a frame
   * that has its own is not.
   */
  landmark?: boolean;
  children: ReactNode;
}

export function CardScreen({
  icon: Icon,
  tone,
  title,
  description,
  cardClassName = "max-w-md",
  contentClassName,
  landmark = true,
  children,
}: CardScreenProps) {
  const Frame = landmark ? "main" : "div";
  return (
    <Frame
      className={cn("flex min-h-full items-center justify-center p-6", landmark && "bg-background")}
    >
      <Card className={cn("w-full", cardClassName)}>
        <CardHeader className="justify-items-center text-center">
          <span
            className={cn(
              "mb-2 flex size-12 items-center justify-center rounded-full",
              TONES[tone],
            )}
          >
            <Icon className="size-6" aria-hidden="true" />
          </span>
          <h1 className="text-xl font-semibold">{title}</h1>
          <CardDescription>{description}</CardDescription>
        </CardHeader>
        <CardContent className={contentClassName}>{children}</CardContent>
      </Card>
    </Frame>
  );
}
