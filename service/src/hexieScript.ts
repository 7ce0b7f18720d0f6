// Evaluated as one expression in a page; true when the page must stay out of the shared pool.
export const hexieScript = `(function () {
  if (document.querySelector('input[type="password" i]')) return true;
  var metas = document.querySelectorAll('meta[name]');
  for (var i = 0; i < metas.length; i++) {
    var name = (metas[i].getAttribute('name') || '').toLowerCase();
    if (name !== 'robots' && name !== 'googlebot') continue;
    var content = (metas[i].getAttribute('content') || '').toLowerCase();
    if (/(^|[\\s,])(noindex|none)([\\s,]|$)/.test(content)) return true;
  }
  return false;
})()`;
