"use strict";
/* global module, require */
/* eslint-disable @typescript-eslint/no-require-imports -- plain CommonJS, loaded by Node before any loader */
// The CA certificates the machine's own tools trust, read from bundle files
// only (no command is run). Plain CommonJS for the proxy set-up module.
const fs = require("node:fs");

/** Variables naming a CA bundle file, in the order they are read. */
const CA_ENV = ["NODE_EXTRA_CA_CERTS", "SSL_CERT_FILE", "REQUESTS_CA_BUNDLE", "CURL_CA_BUNDLE"];

/** The system bundles: Debian and Ubuntu, RHEL and Fedora, Alpine and others. */
const CA_FILES = [
  "/etc/ssl/certs/ca-certificates.crt",
  "/etc/pki/tls/certs/ca-bundle.crt",
  "/etc/ssl/cert.pem",
];

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** Every PEM certificate block of `text`, in order. */
function splitPems(text) {
  return String(text).match(PEM_BLOCK) || [];
}

/**
 * The machine CA list: the blocks of the files the CA variables name, then of
 * the system bundles, each certificate once (compared without white space).
 * Unreadable files are skipped; nothing is parsed here.
 */
function machineCaPems(env = process.env, fileSystem = fs) {
  const files = [];
  for (const name of CA_ENV) {
    const value = env[name];
    if (typeof value === "string" && value !== "") files.push(value);
  }
  files.push(...CA_FILES);
  const seen = new Set();
  const pems = [];
  for (const file of files) {
    let text;
    try {
      text = fileSystem.readFileSync(file, "utf8");
    } catch {
      continue;
    }
    for (const pem of splitPems(text)) {
      const key = pem.replace(/\s+/g, "");
      if (seen.has(key)) continue;
      seen.add(key);
      pems.push(pem);
    }
  }
  return pems;
}

module.exports = { CA_ENV, CA_FILES, splitPems, machineCaPems };
