// The scrolling list of log lines: rows of one fixed height, only those in view drawn, so a tail
// of thousands of lines costs no more per answer than the rows on screen. It follows the newest
// line while scrolled to the bottom, and otherwise keeps the lines in view where they are.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { LogLine } from "../../../bridge/api.types";
import { ScrollRegion } from "../../components/layout/ListPage";
import { formatLocalDateTime } from "../../lib/format-time";
import { droppedFromFront, isAtBottom, levelColor } from "./log-display";

export const LOG_ROW_HEIGHT = 24;
export const LOG_LIST_HEIGHT = 448;
const NO_LINES: readonly LogLine[] = [];

export function LogList({ lines }: { lines: readonly LogLine[] }) {
  const { t } = useTranslation();
  const scrollRef = useRef<HTMLElement>(null);
  const [stickToBottom, setStickToBottom] = useState(true);
  // The scroll handler and the effect below read it between renders.
  const sticking = useRef(true);
  // Nothing was shown before the first render, so the first lines scroll to the bottom too.
  const shownBefore = useRef<readonly LogLine[]>(NO_LINES);

  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => LOG_ROW_HEIGHT,
    overscan: 12,
    initialRect: { width: 0, height: LOG_LIST_HEIGHT },
  });

  // Runs before the browser paints the new lines, so the view never shows them unscrolled.
  useLayoutEffect(() => {
    const list = scrollRef.current;
    const before = shownBefore.current;
    shownBefore.current = lines;
    if (!list || before === lines) return;
    if (sticking.current) {
      list.scrollTop = list.scrollHeight;
      return;
    }
    // A full tail drops its oldest lines as new ones come: move back by as many rows, so the
    // lines being read stay in place.
    const dropped = droppedFromFront(before, lines);
    if (dropped > 0) list.scrollTop = Math.max(0, list.scrollTop - dropped * LOG_ROW_HEIGHT);
  }, [lines]);

  const onScroll = () => {
    const list = scrollRef.current;
    if (!list) return;
    const atBottom = isAtBottom(list);
    sticking.current = atBottom;
    setStickToBottom(atBottom);
  };

  return (
    <div className="relative">
      <ScrollRegion
        ref={scrollRef}
        onScroll={onScroll}
        aria-label={t("logs.title")}
        style={{ height: LOG_LIST_HEIGHT }}
        className="overflow-y-auto font-mono text-xs"
      >
        <ol className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const line = lines[item.index];
            return (
              <li
                key={item.key}
                data-index={item.index}
                className="absolute top-0 left-0 flex w-full items-center gap-3 border-b border-border/50 px-4"
                style={{ height: LOG_ROW_HEIGHT, transform: `translateY(${item.start}px)` }}
              >
                <span className="shrink-0 text-muted-foreground tabular-nums">
                  {formatLocalDateTime(line.timestamp)}
                </span>
                <span className={`w-12 shrink-0 font-semibold ${levelColor(line.level)}`}>
                  {String(line.level).toUpperCase()}
                </span>
                <span className="max-w-48 shrink-0 truncate text-muted-foreground">
                  {`[${line.module}]`}
                </span>
                <span className="min-w-0 flex-1 truncate">{line.message}</span>
              </li>
            );
          })}
        </ol>
      </ScrollRegion>
      {!stickToBottom && (
        <div className="pointer-events-none absolute inset-x-0 bottom-3 flex justify-center">
          <span className="rounded-full bg-foreground px-3 py-1 text-xs text-background shadow-md">
            {t("logs.autoscrollPaused")}
          </span>
        </div>
      )}
    </div>
  );
}
