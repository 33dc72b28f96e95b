// Class-name joining for the UI kit: empty and false entries are skipped, and where two utility
// classes set the same property the later one wins, so a caller's classes override the kit's.
import { type ClassValue, clsx } from "clsx";
import { twMerge } from "tailwind-merge";

export type { ClassValue };

export function cn(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}
