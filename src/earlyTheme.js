// The stored theme before the first paint, so a dark page never flashes light while it loads.
// A classic script of its own: the page's policy allows no inline script.
try {
  if (localStorage.getItem('velto-theme') === 'dark') document.documentElement.dataset.theme = 'dark';
} catch (e) {}
