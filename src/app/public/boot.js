// Runs before the app. When the app's own code cannot be fetched (the server out of reach while
// the page itself came from the phone's cache), the screen says so instead of staying blank, and
// the app starts by itself once the server answers again.
(function () {
  var TEXT = '网络连接失败，请检查网络后重试';
  var DELAYS = [1000, 2000, 4000, 8000, 15000];
  var failed = false;

  function showBand() {
    var band = document.createElement('div');
    band.className = 'boot-offline';
    band.setAttribute('role', 'status');
    band.textContent = TEXT;
    // As the app's own band looks.
    band.style.cssText =
      'position:fixed;left:0;right:0;top:calc(env(safe-area-inset-top) + 54px);margin:0 auto;' +
      'z-index:2000;width:max-content;max-width:86%;padding:6px 14px;border-radius:16px;color:#fff;background:#ff6347;' +
      'font-size:13px;line-height:1.4;text-align:center;box-shadow:0 2px 8px rgba(0,0,0,0.15);' +
      "font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;";
    document.body.appendChild(band);
  }

  function waitForServer(attempt) {
    var ms = DELAYS[Math.min(attempt, DELAYS.length - 1)];
    setTimeout(function () {
      fetch('/healthz', { cache: 'no-store' }).then(
        function (res) {
          if (res.ok) location.reload();
          else waitForServer(attempt + 1);
        },
        function () {
          waitForServer(attempt + 1);
        },
      );
    }, ms);
  }

  // Load failures of scripts and style sheets do not bubble: they are caught on their way down.
  window.addEventListener(
    'error',
    function (e) {
      var el = e.target;
      if (failed || window.mireloShell || !el || (el.tagName !== 'SCRIPT' && el.tagName !== 'LINK')) return;
      if (String(el.src || el.href || '').indexOf('/assets/') < 0) return;
      failed = true;
      if (document.body) showBand();
      else document.addEventListener('DOMContentLoaded', showBand);
      waitForServer(0);
    },
    true,
  );
})();
