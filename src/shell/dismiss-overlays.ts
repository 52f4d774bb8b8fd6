// A press on a dialog's backdrop closes the dialog, as Escape would; a press
// that starts inside the dialog and ends outside it (dragging out of a text
// field) does not.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Whether a point lies left of, right of, above or below the box. */
export function outsidePanel(box: Box, x: number, y: number): boolean {
  return x < box.left || x > box.right || y < box.top || y > box.bottom;
}

function onBackdrop(dialog: HTMLDialogElement, event: MouseEvent): boolean {
  return event.target === dialog && outsidePanel(dialog.getBoundingClientRect(), event.clientX, event.clientY);
}

let installed = false;

export function installOverlayDismiss(doc: Document = document): void {
  if (installed) return;
  installed = true;
  let pressed: HTMLDialogElement | null = null;
  doc.addEventListener(
    "pointerdown",
    (event) => {
      const target = event.target;
      pressed = target instanceof HTMLDialogElement && target.open && onBackdrop(target, event) ? target : null;
    },
    true,
  );
  doc.addEventListener("pointercancel", () => (pressed = null), true);
  doc.addEventListener(
    "click",
    (event) => {
      const dialog = pressed;
      pressed = null;
      if (!dialog || !dialog.open || !onBackdrop(dialog, event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      // Dialogs clean up on a cancel request as on Escape; one may refuse.
      const allowed = dialog.dispatchEvent(new Event("cancel", { cancelable: true }));
      if (allowed) dialog.close();
    },
    true,
  );
}
