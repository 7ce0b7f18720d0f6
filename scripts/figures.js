// Figures that the scripts measure and the docs quote: each sits in a marked block of a Markdown file, which the script
// that measures it rewrites, so the text cannot drift from the run.
//   <!-- figures: NAME (written by COMMAND) -->
//   ...
//   <!-- /figures: NAME -->
/* global __dirname, Buffer */
'use strict';

const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.join(__dirname, '..');

function escaped(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function blockPattern(name) {
  return new RegExp(`(<!-- figures: ${escaped(name)} [^\\n]*-->\\n)([\\s\\S]*?)(<!-- /figures: ${escaped(name)} -->)`);
}

// The block's text between its markers, or null when the file has no such block.
function readBlock(text, name) {
  const match = blockPattern(name).exec(text);
  return match ? match[2] : null;
}

// The text with the block's body replaced; a file without the block is a fault, not a place to guess one.
function replaceBlock(text, name, body) {
  const pattern = blockPattern(name);
  if (!pattern.test(text)) throw new Error(`no block "<!-- figures: ${name} ... -->" to write the figures into`);
  const ending = body.endsWith('\n') ? body : `${body}\n`;
  return text.replace(pattern, (_all, open, _old, close) => `${open}${ending}${close}`);
}

function writeBlock(file, name, body) {
  const full = path.resolve(root, file);
  fs.writeFileSync(full, replaceBlock(fs.readFileSync(full, 'utf8'), name, body));
}

// What a timing depends on: the day, the machine and its load, and the Node; taken as a run begins.
function machineLine(now = new Date()) {
  const cpus = os.cpus();
  const model = cpus[0] ? cpus[0].model.replace(/\s+/g, ' ').trim() : 'unknown CPU';
  const memory = Math.round(os.totalmem() / 2 ** 30);
  const load = os.loadavg()[0].toFixed(1);
  const when = `${now.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  return `${when}, ${os.type()} ${os.arch()}, ${model} × ${cpus.length}, ${memory} GiB, load average ${load} at the start, Node ${process.version}`;
}

// A run's printed figures as a block body: where and when they were taken (`machineLine`), then the lines as printed.
function timingsBody(command, machine, printed) {
  const lines = printed.replace(/\s+$/, '');
  return `Written by \`${command}\`: ${machine}.\n\n\`\`\`text\n${lines}\n\`\`\`\n`;
}

// Runs a command, passing its standard output on to `echo` as it comes, and gives that output back once the command
// ended well.
function printedBy(command, args, { echo = process.stdout, ...options } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'inherit'] });
    const chunks = [];
    child.stdout.on('data', (chunk) => {
      echo.write(chunk);
      chunks.push(chunk);
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve(Buffer.concat(chunks).toString('utf8'));
      else reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? `exit code ${code}`}`));
    });
  });
}

module.exports = { readBlock, replaceBlock, writeBlock, machineLine, timingsBody, printedBy, root };
