#!/usr/bin/env bash
# Type check, then every test file on Node's own test runner.
set -euo pipefail
cd "$(dirname "$0")/.."
# The local HTTPS servers of the tests present certificates of the test CA; the app trusts it
# as an extra CA, with certificate checks left on.
export NODE_EXTRA_CA_CERTS="$PWD/test/fixtures/tls/ca.pem"
npx tsc --noEmit
mapfile -t files < <(find test -name '*.test.ts' | sort)
exec node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-6}" "${files[@]}" "$@"
