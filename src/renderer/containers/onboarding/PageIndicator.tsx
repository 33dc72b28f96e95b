import { cn } from "../../lib/cn";

/**
 * One pill per slide; the current one is wide, in the primary colour and marked as the step.
 * Slides change only by Next and Back, so the pills are shown, not stops of the Tab key.
 */
export function PageIndicator({ count, current }: { count: number; current: number }) {
  return (
    <div role="tablist" className="flex items-center gap-1.5">
      {Array.from({ length: count }, (_, index) => {
        const isCurrent = index === current;
        return (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: one fixed pill per slide.
            key={index}
            role="tab"
            tabIndex={-1}
            aria-selected={isCurrent}
            aria-current={isCurrent ? "step" : undefined}
            aria-label={`${index + 1} / ${count}`}
            className={cn(
              "h-2 rounded-full transition-[width,background-color]",
              isCurrent ? "w-6 bg-primary" : "w-2 bg-border",
            )}
          />
        );
      })}
    </div>
  );
}
