#!/usr/bin/env bash
# Type check, then every test file on Node's own test runner.
set -euo pipefail
cd "$(dirname "$0")/.."
# The local HTTPS servers of the tests present certificates of the test CA; the app trusts it
# as an extra CA, with certificate checks left on.
export NODE_EXTRA_CA_CERTS="$PWD/test/fixtures/tls/ca.pem"
# No test may keep or read an installation in the user's own state folder: a test that forgets
# to give its run a folder of its own gets this one, removed at the end.
XDG_STATE_HOME="$(mktemp -d "${TMPDIR:-/tmp}/app-shell-test-state-XXXXXX")"
export XDG_STATE_HOME
trap 'rm -rf "$XDG_STATE_HOME"' EXIT
npx tsc --noEmit
mapfile -t files < <(find test -name '*.test.ts' | sort)
node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-6}" "${files[@]}" "$@"
