#!/usr/bin/env bash
# Firefox as Playwright launches it, but with the WebDriver BiDi address it logs pointed at the test's
# proxy (tests/e2e/firefox_bidi.ts), which carries the browser's own port in its path. Playwright reads
# that log line to learn where to connect; nothing else of the browser is changed.
exec "$GLIMMER_FIREFOX" "$@" 2> >(
  sed -u -E "s#WebDriver BiDi listening on ws://[^/ ]+:([0-9]+)#WebDriver BiDi listening on ws://127.0.0.1:${GLIMMER_BIDI_PROXY_PORT}/\\1#" >&2
)
