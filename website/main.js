/* global window, document */
// Header state on scroll and the contact form, which sends nothing.
(function () {
  var header = document.getElementById('site-header');
  function syncHeader() {
    header.classList.toggle('scrolled', window.scrollY > 12);
  }
  window.addEventListener('scroll', syncHeader, { passive: true });
  window.addEventListener('load', syncHeader);
  syncHeader();

  var form = document.getElementById('contact-form');
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    form.reset();
  });
})();
