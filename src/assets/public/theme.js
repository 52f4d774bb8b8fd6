// Runs before the body is drawn: the page always starts in the night theme,
// and an older build's stored theme choice is dropped. A classic script, so it
// runs while the head is parsed; the policy allows no inline code.
document.documentElement.setAttribute("data-theme", "night");
try {
  localStorage.removeItem("velk.theme");
} catch {
  // Storage may be blocked: the theme is set all the same.
}
