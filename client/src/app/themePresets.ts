// Precomputed colour schemes of the colours the app offers, so the start path draws its theme
// without the colour library (`themeScheme.ts` computes any other colour, loaded on first use).
// Each line: the 32 roles of `SCHEME_ROLES`, in order, as "rrggbb"; light, then dark.
// `themePresets.test.ts` checks every line against the library and prints the line it expects.

/** seed (ARGB) → [light, dark] */
export const SCHEME_PRESETS: ReadonlyMap<number, readonly [string, string]> = new Map([
  [
    0xff2196f3,
    [
      '36618e ffffff d1e4ff 194975 535f70 ffffff d7e3f7 3b4858 6b5778 ffffff f2daff 523f5f ba1a1a ffffff ffdad6 93000a f8f9ff 191c20 dfe2eb 43474e ffffff f2f3fa eceef4 e6e8ee e1e2e8 2e3135 eff0f7 a0cafd 73777f c3c7cf 000000 000000',
      'a0cafd 003258 194975 d1e4ff bbc7db 253140 3b4858 d7e3f7 d6bee4 3b2948 523f5f f2daff ffb4ab 690005 93000a ffdad6 111418 e1e2e8 43474e c3c7cf 0b0e13 191c20 1d2024 272a2f 32353a e1e2e8 2e3135 36618e 8d9199 43474e 000000 000000',
    ],
  ],
  [
    0xff9c27b0,
    [
      '7b4e7f ffffff ffd6fe 613766 6b586b ffffff f4dbf1 534153 82524a ffffff ffdad4 673b34 ba1a1a ffffff ffdad6 93000a fff7fa 1f1a1f ecdfe8 4d444c ffffff fcf0f7 f6ebf2 f0e5ec ebdfe6 352f34 f9eef5 ebb5ed 7f747d d0c3cc 000000 000000',
      'ebb5ed 49204e 613766 ffd6fe d7bfd5 3b2b3c 534153 f4dbf1 f6b8ad 4c251f 673b34 ffdad4 ffb4ab 690005 93000a ffdad6 171216 ebdfe6 4d444c d0c3cc 110d11 1f1a1f 231e23 2e282d 393338 ebdfe6 352f34 7b4e7f 998d96 4d444c 000000 000000',
    ],
  ],
  [
    0xff4caf50,
    [
      '3b6939 ffffff bcf0b4 235024 52634f ffffff d5e8cf 3b4b38 38656a ffffff bcebf0 1f4d52 ba1a1a ffffff ffdad6 93000a f7fbf1 191d17 dee5d8 424940 ffffff f1f5ec ecefe6 e6e9e0 e0e4db 2d322c eff2e9 a1d39a 72796f c2c9bd 000000 000000',
      'a1d39a 0a390f 235024 bcf0b4 baccb3 253423 3b4b38 d5e8cf a0cfd4 00363b 1f4d52 bcebf0 ffb4ab 690005 93000a ffdad6 10140f e0e4db 424940 c2c9bd 0b0f0a 191d17 1d211b 272b25 323630 e0e4db 2d322c 3b6939 8c9388 424940 000000 000000',
    ],
  ],
  [
    0xffff9800,
    [
      '855318 ffffff ffdcbe 693c00 725a42 ffffff ffdcbe 59422c 58633a ffffff dce8b4 414b24 ba1a1a ffffff ffdad6 93000a fff8f5 211a14 f2dfd1 51453a ffffff fff1e7 faebe0 f4e5db efe0d5 372f28 fdeee3 fdb975 837468 d5c3b5 000000 000000',
      'fdb975 4a2800 693c00 ffdcbe e1c1a4 402c18 59422c ffdcbe c0cc9a 2b3410 414b24 dce8b4 ffb4ab 690005 93000a ffdad6 19120c efe0d5 51453a d5c3b5 130d07 211a14 261e18 302822 3c332c efe0d5 372f28 855318 9d8e81 51453a 000000 000000',
    ],
  ],
  [
    0xffe91e63,
    [
      '8e4957 ffffff ffd9de 71333f 75565b ffffff ffd9de 5c3f43 795831 ffffff ffddba 5f411c ba1a1a ffffff ffdad6 93000a fff8f7 22191a f3dddf 524345 ffffff fff0f1 fbeaeb f5e4e5 f0dee0 382e2f feedee ffb2be 847375 d6c2c3 000000 000000',
      'ffb2be 561d2a 71333f ffd9de e5bdc2 43292d 5c3f43 ffd9de ebbf90 452b08 5f411c ffddba ffb4ab 690005 93000a ffdad6 191112 f0dee0 524345 d6c2c3 140c0d 22191a 261d1e 312829 3c3233 f0dee0 382e2f 8e4957 9f8c8e 524345 000000 000000',
    ],
  ],
  [
    0xff009688,
    [
      '006a60 ffffff 9ef2e4 005048 4a635f ffffff cce8e2 334b47 456179 ffffff cce5ff 2d4961 ba1a1a ffffff ffdad6 93000a f4fbf8 161d1c dae5e1 3f4947 ffffff eff5f2 e9efed e3eae7 dde4e1 2b3230 ecf2ef 82d5c8 6f7977 bec9c6 000000 000000',
      '82d5c8 003731 005048 9ef2e4 b1ccc6 1c3531 334b47 cce8e2 adcae6 153349 2d4961 cce5ff ffb4ab 690005 93000a ffdad6 0e1513 dde4e1 3f4947 bec9c6 090f0e 161d1c 1a2120 252b2a 303635 dde4e1 2b3230 006a60 899390 3f4947 000000 000000',
    ],
  ],
  [
    0xff3f51b5,
    [
      '515b92 ffffff dee0ff 394379 5b5d72 ffffff e0e1f9 434659 77536d ffffff ffd7f1 5d3c55 ba1a1a ffffff ffdad6 93000a fbf8ff 1b1b21 e3e1ec 46464f ffffff f5f2fa efedf4 e9e7ef e4e1e9 303036 f2eff7 bac3ff 767680 c7c5d0 000000 000000',
      'bac3ff 222c61 394379 dee0ff c3c5dd 2d2f42 434659 e0e1f9 e6bad7 44263d 5d3c55 ffd7f1 ffb4ab 690005 93000a ffdad6 121318 e4e1e9 46464f c7c5d0 0d0e13 1b1b21 1f1f25 29292f 34343a e4e1e9 303036 515b92 90909a 46464f 000000 000000',
    ],
  ],
  [
    0xfff44336,
    [
      '904a42 ffffff ffdad5 73342c 775652 ffffff ffdad5 5d3f3b 705c2e ffffff fcdfa6 574419 ba1a1a ffffff ffdad6 93000a fff8f7 231918 f5ddda 534341 ffffff fff0ee fceae7 f7e4e1 f1dedc 392e2c ffedea ffb4a9 857370 d8c2be 000000 000000',
      'ffb4a9 561e18 73342c ffdad5 e7bdb7 442926 5d3f3b ffdad5 dfc38c 3e2e04 574419 fcdfa6 ffb4ab 690005 93000a ffdad6 1a1110 f1dedc 534341 d8c2be 140c0b 231918 271d1c 322826 3d3231 f1dedc 392e2c 904a42 a08c89 534341 000000 000000',
    ],
  ],
  [
    0xffffeb3b,
    [
      '685f12 ffffff f1e48a 4f4800 645f41 ffffff ebe3bd 4b472b 406652 ffffff c2ecd3 294e3b ba1a1a ffffff ffdad6 93000a fff9eb 1d1c13 e8e2d0 4a473a ffffff f9f3e5 f3eee0 ede8da e7e2d5 323027 f6f0e3 d4c871 7b7768 cbc6b5 000000 000000',
      'd4c871 363100 4f4800 f1e48a cec7a3 343117 4b472b ebe3bd a7d0b7 103726 294e3b c2ecd3 ffb4ab 690005 93000a ffdad6 15130c e7e2d5 4a473a cbc6b5 0f0e07 1d1c13 212017 2c2a21 37352c e7e2d5 323027 685f12 959181 4a473a 000000 000000',
    ],
  ],
]);
