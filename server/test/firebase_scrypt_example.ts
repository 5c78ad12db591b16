/**
 * The example of Firebase's scrypt utility (github.com/firebase/scrypt): a project's password hash
 * parameters, an exported account's salt and hash, and the password it was made from.
 */
const b64 = (s: string) => Buffer.from(s, 'base64');

export const firebaseScryptExample = {
  project: {
    rounds: 8,
    memCost: 14,
    signerKey: b64(
      'jxspr8Ki0RYycVU8zykbdLGjFQ3McFUH0uiiTvC8pVMXAn210wjLNmdZJzxUECKbm0QsEmYUSDzZvpjeJ9WmXA==',
    ),
    saltSeparator: b64('Bw=='),
  },
  salt: '42xEC+ixf3L2lw==',
  hash: 'lSrfV15cpx95/sZS2W9c9Kp6i/LVgQNDNC/qzrCnh1SAyZvqmZqAjTdn3aoItz+VHjoZilo78198JAdRuid5lQ==',
  password: 'user1password',
};
