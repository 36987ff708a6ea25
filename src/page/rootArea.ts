// The page's root element, where each full-window screen is built. A page without one (a test
// page, a host page missing its markup) gets one, so that a screen can always be shown.
export function rootArea(): HTMLElement {
  let root = document.getElementById('root');
  if (!root) {
    root = document.createElement('div');
    root.id = 'root';
    document.body.appendChild(root);
  }
  return root;
}
