/*
 * Renders the shared interface parts and checks what a user or assistive technology meets: roles,
 * accessible names, focus and what is hidden, with class names checked where the look itself is
 * the rule. The i18n import runs for its side effect, as the tests find buttons by translated
 * labels such as "Close". Banner dismissals live in a store outside the components, so they are
 * reset before each test.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import "../i18n";
import { useUiStore } from "../stores/ui-store";
import { HelpBanner } from "./HelpBanner";
import { StatusPill } from "./StatusPill";
import { Button, buttonVariants } from "./ui/Button";
import { Dialog, DialogContent, DialogFooter, DialogTitle } from "./ui/Dialog";
import { EmptyState } from "./ui/EmptyState";
import { Input } from "./ui/Input";
import { Label } from "./ui/Label";
import { PageLoader } from "./ui/PageLoader";
import { Switch } from "./ui/Switch";

// The store outlives a render, so a dismissal left over from one test would hide the banners of a
// later one.
beforeEach(() => useUiStore.setState({ dismissedBanners: {} }));

describe("Button", () => {
  // The pairs are two names for one look, and the last row pins what a call without options falls
  // back to. The class strings must be identical, not merely similar.
  it.each([
    [{ variant: "primary" }, { variant: "default" }],
    [{ size: "md" }, { size: "default" }],
    [{}, { variant: "default", size: "default" }],
  ] as const)("looks the same with %j as with %j", (a, b) => {
    expect(buttonVariants(a)).toBe(buttonVariants(b));
  });

  // With both h-10 and h-6 present, the order in the stylesheet would decide the size, not the
  // order in the class attribute. The old classes must therefore be gone, not just followed by the
  // new ones.
  it("lets a caller's size replace the icon size", () => {
    render(
      <Button size="icon" className="h-6 w-6" aria-label="Refresh">
        x
      </Button>,
    );
    // Split into whole names, so that the checks below compare complete classes and not parts of
    // longer ones.
    const classes = screen.getByRole("button", { name: "Refresh" }).className.split(" ");
    expect(classes).toEqual(expect.arrayContaining(["h-6", "w-6"]));
    expect(classes).not.toContain("h-10");
    expect(classes).not.toContain("w-10");
  });

  it("renders its single child instead of a button with asChild", () => {
    render(
      <Button asChild variant="link">
        <a href="#/printers">Printers</a>
      </Button>,
    );
    // The anchor itself must carry the link variant's text-primary, with no button element left
    // around it.
    const link = screen.getByRole("link", { name: "Printers" });
    expect(link.className).toContain("text-primary");
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("HelpBanner", () => {
  // Two of the three banners share an id, so one click takes both away, the one that offers no
  // dismissal included: three notes become one.
  it("hides every banner of its id once dismissed", () => {
    render(
      <>
        <HelpBanner id="printers.intro" title="First" message="m" />
        <HelpBanner id="printers.intro" title="Second" message="m" dismissible={false} />
        <HelpBanner id="dashboard.welcome" title="Other" message="m" />
      </>,
    );
    expect(screen.getAllByRole("note")).toHaveLength(3);
    fireEvent.click(screen.getAllByRole("button", { name: "Dismiss" })[0]);
    expect(screen.getAllByRole("note")).toHaveLength(1);
    expect(screen.getByText("Other")).toBeTruthy();
    expect(useUiStore.getState().dismissedBanners).toEqual({ "printers.intro": true });
  });

  // The dismissal goes straight into the store before the first render. It shows that
  // dismissible={false} withholds the button but does not override a dismissal already recorded
  // for the id.
  it("stays hidden when its id was dismissed before, even when it cannot be dismissed", () => {
    useUiStore.getState().dismissBanner("kds.disabled");
    render(<HelpBanner id="kds.disabled" title="KDS is off" message="m" dismissible={false} />);
    expect(screen.queryByRole("note")).toBeNull();
  });

  it("shows no close button when it cannot be dismissed", () => {
    render(
      <HelpBanner
        id="settings.network.secure-bridge-error"
        title="t"
        message="m"
        dismissible={false}
      />,
    );
    expect(screen.getByRole("note")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  // The heading's name must contain the tags as literal characters, and no img element may come
  // into being, since that would mean the text had been parsed as HTML.
  it("shows an outside text as text", () => {
    render(<HelpBanner id="x" title="<b>bold</b>" message="<img src=x onerror=alert(1)>" />);
    expect(screen.getByRole("heading", { name: "<b>bold</b>" })).toBeTruthy();
    expect(document.querySelector("img")).toBeNull();
  });
});

describe("form parts", () => {
  // getAttribute gives null for an absent attribute, so the first two rows demand that
  // aria-invalid is left out altogether, not set to "false".
  it.each([
    [undefined, null],
    [false, null],
    [true, "true"],
  ])("an Input with error %j has aria-invalid %j", (error, expected) => {
    render(<Input aria-label="Email" error={error} />);
    expect(screen.getByRole("textbox", { name: "Email" }).getAttribute("aria-invalid")).toBe(
      expected,
    );
  });

  // Tailwind's peer-disabled classes act only on a later sibling of the element marked peer, so
  // the Switch has to come before its Label. The classes are checked here, not the resulting
  // opacity.
  it("marks a Switch as the peer of the Label after it", () => {
    render(
      <div>
        <Switch id="kds" disabled />
        <Label htmlFor="kds">Kitchen display</Label>
      </div>,
    );
    const toggle = screen.getByRole("switch", { name: "Kitchen display" });
    expect(toggle.className.split(" ")).toContain("peer");
    expect(screen.getByText("Kitchen display").className).toContain("peer-disabled:opacity-70");
  });
});

/**
 * The dialog stays open whatever is clicked, because open is fixed; a request to close only leaves
 * a mark on the element, which is then still there to be read. The explicit undefined for
 * aria-describedby tells the primitive that the description is left out on purpose.
 */
function OpenDialog() {
  return (
    <Dialog open onOpenChange={() => screen.getByRole("dialog").setAttribute("data-closed", "yes")}>
      <DialogContent aria-describedby={undefined}>
        <DialogTitle>Remove printer</DialogTitle>
        <DialogFooter>
          <Button>Cancel</Button>
          <Button>Remove</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/** A dialog opened from outside the primitive, as a store or an answer opens most of them. */
function ControlledDialog({ autoFocusField }: { autoFocusField: boolean }) {
  // The state is set by an ordinary button rather than a DialogTrigger, so the primitive knows no
  // trigger to give the focus back to.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button onClick={() => setOpen(true)}>Open</Button>
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent aria-describedby={undefined}>
          <DialogTitle>Confirm</DialogTitle>
          <Input aria-label="Field" autoFocus={autoFocusField} />
        </DialogContent>
      </Dialog>
    </>
  );
}

describe("Dialog", () => {
  it("always adds a close button labelled Close, which closes it", () => {
    render(<OpenDialog />);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.getByRole("dialog").getAttribute("data-closed")).toBe("yes");
  });

  // With false the primitive moves the focus into the dialog; with true the field takes it as
  // React mounts it, before effects run. The second case fails if the earlier focus is noted too
  // late.
  it.each([false, true])(
    "hands the focus back to what held it on opening (a field taking the focus itself: %s)",
    async (autoFocusField) => {
      render(<ControlledDialog autoFocusField={autoFocusField} />);
      const opener = screen.getByRole("button", { name: "Open" });
      // A fired click event does not move the focus as a real click can, so the opener is focused
      // by hand first.
      opener.focus();
      fireEvent.click(opener);
      const dialog = await screen.findByRole("dialog");
      // Waiting for the focus to enter the dialog gives the last check its meaning: otherwise it
      // could pass because the focus had never left the opener.
      await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
      fireEvent.keyDown(dialog, { key: "Escape" });
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      await waitFor(() => expect(document.activeElement).toBe(opener));
    },
  );
});

describe("small parts", () => {
  // Counting the paragraphs shows that a missing message leaves no empty element behind, which the
  // text alone would not reveal.
  it("an EmptyState without icon and message shows only its title", () => {
    const { container } = render(<EmptyState title="No printers" />);
    expect(container.textContent).toBe("No printers");
    expect(container.querySelector("svg")).toBeNull();
    expect(container.querySelectorAll("p")).toHaveLength(0);
  });

  // "fancy" has no frame of its own and must fall back to the default one. Comparing the whole
  // markup also covers the classes.
  it("an EmptyState of an unknown variant looks like the default", () => {
    const plain = render(<EmptyState title="a" />).container.innerHTML;
    const other = render(<EmptyState title="a" variant="fancy" />).container.innerHTML;
    expect(other).toBe(plain);
  });

  // The dot must be present but hidden, and must add no text of its own to the label.
  it("a StatusPill hides its dot from assistive technology", () => {
    const { container } = render(<StatusPill variant="success">Online</StatusPill>);
    expect(container.querySelector("[aria-hidden='true']")).not.toBeNull();
    expect(container.textContent).toBe("Online");
  });

  // The status role lets a screen reader announce the message, and "polite" makes it wait for a
  // pause instead of interrupting.
  it("a PageLoader announces its message politely", () => {
    render(<PageLoader message="Loading…" />);
    const status = screen.getByRole("status");
    expect(status.getAttribute("aria-live")).toBe("polite");
    expect(status.textContent).toBe("Loading…");
  });
});
