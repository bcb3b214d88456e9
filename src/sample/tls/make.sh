#!/usr/bin/env bash
# Regenerates the sample configuration service's CA and its certificate for localhost,
# 127.0.0.1 and ::1. A sample fixture: the keys protect nothing but a loopback demo service, and
# the app trusts this CA only when it runs on the embedded sample.
set -euo pipefail
cd "$(dirname "$0")"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# Fixed dates in the past keep the certificates valid on a machine whose clock is a little off.
start=20200101000000Z
end=20460101000000Z
touch "$work/index.txt"
cat > "$work/ca.cnf" <<CNF
[ ca ]
default_ca = sample_ca
[ sample_ca ]
database = $work/index.txt
new_certs_dir = $work
rand_serial = yes
default_md = sha256
policy = any_policy
copy_extensions = none
unique_subject = no
[ any_policy ]
commonName = supplied
[ server ]
basicConstraints = critical,CA:FALSE
keyUsage = critical,digitalSignature,keyEncipherment
extendedKeyUsage = serverAuth
subjectAltName = DNS:localhost,IP:127.0.0.1,IP:::1
[ ca_cert ]
basicConstraints = critical,CA:TRUE
keyUsage = critical,keyCertSign,cRLSign
subjectKeyIdentifier = hash
CNF

openssl req -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes \
  -keyout ca-key.pem -out "$work/ca.csr" -subj "/CN=App Shell Sample CA"
openssl ca -batch -notext -selfsign -config "$work/ca.cnf" -extensions ca_cert \
  -keyfile ca-key.pem -in "$work/ca.csr" -out ca.pem -startdate "$start" -enddate "$end"

openssl req -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes \
  -keyout server-key.pem -out "$work/server.csr" -subj "/CN=localhost"
openssl ca -batch -notext -config "$work/ca.cnf" -extensions server \
  -cert ca.pem -keyfile ca-key.pem -in "$work/server.csr" -out server.pem \
  -startdate "$start" -enddate "$end"
