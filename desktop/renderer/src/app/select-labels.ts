// A select draws its chosen value on one line and cuts it with an ellipsis where the box is
// narrower (a printer's name, "默认" and its SN; a store and its project code). While the pointer
// rests on any select of the screens, its box's title is the chosen label whole (a multiple select's
// tags one after the other), so the browser's own tooltip shows what the ellipsis hides; a select
// with nothing chosen has no title.

/** The label a select's box shows: its chosen value's, or its tags' for a multiple select. */
function chosenLabel(box: Element): string {
  const tags = Array.from(box.querySelectorAll('.el-select__tags-text'), (tag) => tag.textContent ?? '');
  if (tags.length > 0) return tags.join('、');
  const shown = box.querySelector('.el-select__selected-item.el-select__placeholder');
  return shown && !shown.classList.contains('is-transparent') ? (shown.textContent ?? '') : '';
}

export function installSelectLabelTips(root: Document = document): void {
  root.addEventListener(
    'mouseover',
    (event) => {
      const box = event.target instanceof Element ? event.target.closest('.el-select__wrapper') : null;
      if (!box) return;
      const label = chosenLabel(box).trim();
      if (label === '') box.removeAttribute('title');
      else if (box.getAttribute('title') !== label) box.setAttribute('title', label);
    },
    true,
  );
}
