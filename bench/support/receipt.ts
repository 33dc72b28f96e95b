// The typical receipt of the benchmarks: 40 lines of receipt tag markup for an 80 mm printer
// (centred header, two-column item lines, totals, a reversed stamp, a cash-drawer kick), and
// the same receipt built with a general ESC/POS encoder from npm for comparison.
import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";

/**
 * Holds one fixed receipt in two forms: tag markup built line by line, and ESC/POS bytes built
 * through the npm encoder. Both take the order text as their only input and read the same item
 * list and rule, while header, totals and footer are written out in each, so a text changed in one
 * must be changed in the other to keep the comparison fair. The rule's 48 characters equal the
 * encoder's line width.
 */
const RULE = "-".repeat(48);

/** Item lines: name (with an optional modifier line) and amount. */
const ITEMS: readonly { name: string; amount: string; modifier?: [string, string] }[] = [
  { name: "2 x Flat white", amount: "7.00", modifier: ["   + oat milk", "0.50"] },
  { name: "1 x Cappuccino", amount: "3.60" },
  { name: "1 x Croissant", amount: "3.20", modifier: ["   + butter", "0.40"] },
  { name: "2 x Avocado toast", amount: "17.80" },
  { name: "1 x Orange juice", amount: "4.10" },
  { name: "1 x Club sandwich", amount: "9.50", modifier: ["   - no mayo", "0.00"] },
  { name: "3 x Cookie", amount: "6.30" },
  { name: "1 x Sparkling water", amount: "2.80" },
];

/** The markup of one receipt; `order` makes every job's bytes different. */
export function typicalReceipt(order: string): string {
  // The count of 40 comes from 9 lines here, 11 from the items (8 names and 3 modifiers) and 20
  // after them.
  const lines: string[] = [
    "<C><X2><BOLD>ZARN CAFE</BOLD></X2></C>",
    "<C>12 Harbour Street, Portside</C>",
    "<C>Tel 555 0100 - VAT GB123456789</C>",
    "",
    `<L><BOLD>Order ${order}</BOLD></L><R>2025-03-14 12:31</R>`,
    "<L>Table 7</L><R>Server: Mia</R>",
    "<L>Covers 4</L><R>Dine in</R>",
    "<L>Guest</L><R>J. Doe</R>",
    `<L>${RULE}</L>`,
  ];
  for (const item of ITEMS) {
    lines.push(`<L>${item.name}</L><R>${item.amount}</R>`);
    // Tests whether the pair is there, not its amount, so "- no mayo" at 0.00 still gets its line.
    if (item.modifier) lines.push(`<L>${item.modifier[0]}</L><R>${item.modifier[1]}</R>`);
  }
  // The totals are literals, not sums. The items and modifiers add up to 55.20, service adds 5.52,
  // and 60.72 is the total; a changed price in the list needs new figures here and in the
  // encoder's version.
  lines.push(
    `<L>${RULE}</L>`,
    "<L><BOLD>Subtotal</BOLD></L><R><BOLD>55.20</BOLD></R>",
    "<L>Service 10%</L><R>5.52</R>",
    "<L>VAT 20% (incl.)</L><R>10.12</R>",
    "<L><H2><BOLD>TOTAL</BOLD></H2></L><R><H2><BOLD>60.72</BOLD></H2></R>",
    `<L>${RULE}</L>`,
    "<L>Card **** 4242</L><R>60.72</R>",
    "<L>Auth code</L><R>A81C2F</R>",
    "<L>Tip</L><R>0.00</R>",
    "",
    "<C><REV> PAID </REV></C>",
    "",
    "<C>Thank you for your visit!</C>",
    "<C>Wi-Fi: zarn-guest / espresso</C>",
    "<C>www.zarn.example</C>",
    "<C>Open daily 8:00 - 18:00</C>",
    "",
    `<C><W2>${order}</W2></C>`,
    "",
    "<DRAWER>",
  );
  // Empty strings in the list become blank lines; nothing follows the last tag, not even a
  // newline.
  return lines.join("\n");
}

/** The same receipt with the npm encoder: same texts, alignment, styles, columns, cut. */
export function encodeReferenceReceipt(order: string): Uint8Array {
  // The widths must add up to the encoder's 48 columns: 30 + 18.
  const columns = [
    { width: 30, align: "left" as const },
    { width: 18, align: "right" as const },
  ];
  // Flattens items and modifiers into table rows, in the order the markup prints them.
  const rows: [string, string][] = [];
  for (const item of ITEMS) {
    rows.push([item.name, item.amount]);
    if (item.modifier) rows.push(item.modifier);
  }
  const encoder = new ReceiptPrinterEncoder({ columns: 48, language: "esc-pos" });
  // Alignment, size and inversion stay in force until set again, so each change is undone by a
  // later call; dropping one would restyle what follows.
  return encoder
    .initialize()
    .align("center")
    .size(2, 2)
    .bold(true)
    .line("ZARN CAFE")
    .bold(false)
    .size(1, 1)
    .line("12 Harbour Street, Portside")
    .line("Tel 555 0100 - VAT GB123456789")
    .newline()
    .align("left")
    .table(columns, [
      [(e) => e.bold(true).text(`Order ${order}`).bold(false), "2025-03-14 12:31"],
      ["Table 7", "Server: Mia"],
      ["Covers 4", "Dine in"],
      ["Guest", "J. Doe"],
    ])
    .line(RULE)
    .table(columns, rows)
    .line(RULE)
    .table(columns, [
      [
        (e) => e.bold(true).text("Subtotal").bold(false),
        (e) => e.bold(true).text("55.20").bold(false),
      ],
      ["Service 10%", "5.52"],
      ["VAT 20% (incl.)", "10.12"],
      [
        (e) => e.height(2).bold(true).text("TOTAL").bold(false).height(1),
        (e) => e.height(2).bold(true).text("60.72").bold(false).height(1),
      ],
    ])
    .line(RULE)
    .table(columns, [
      ["Card **** 4242", "60.72"],
      ["Auth code", "A81C2F"],
      ["Tip", "0.00"],
    ])
    .newline()
    .align("center")
    .invert(true)
    .line(" PAID ")
    .invert(false)
    .newline()
    .line("Thank you for your visit!")
    .line("Wi-Fi: zarn-guest / espresso")
    .line("www.zarn.example")
    .line("Open daily 8:00 - 18:00")
    .newline()
    .width(2)
    .line(order)
    .width(1)
    .newline()
    .align("left")
    .pulse()
    .cut("partial")
    .encode();
}
