// The stored theme before the first paint, so a dark page never flashes light while it loads.
// A classic script of its own: the page's policy allows no inline script.
try {
  var stored = localStorage.getItem('velto-theme');
  if (stored === 'dark' || (stored === 'system' && matchMedia('(prefers-color-scheme: dark)').matches))
    document.documentElement.dataset.theme = 'dark';
} catch (e) {}
