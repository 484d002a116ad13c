// North American Numbering Plan area codes. Sign-in codes go to the United States only:
// the Caribbean and the other NANP countries look like US numbers but are billed as
// international texts, which is where SMS pumping pays. Non-geographic codes (toll-free,
// premium 900, personal numbers) take no sign-in code either.

/** Geographic area codes of the states and the District of Columbia. */
const STATES: Record<string, string> = {
  AL: '205 251 256 334 483 659 938',
  AK: '907',
  AZ: '480 520 602 623 928',
  AR: '327 479 501 870',
  CA: '209 213 279 310 323 341 350 357 369 408 415 424 442 510 530 559 562 619 626 628 650 657 661 669 707 714 738 747 760 805 818 820 831 837 840 858 909 916 925 949 951',
  CO: '303 719 720 748 970 983',
  CT: '203 475 860 959',
  DE: '302',
  DC: '202 771',
  FL: '239 305 321 324 352 386 407 448 561 645 656 689 727 728 754 772 786 813 850 863 904 941 954',
  GA: '229 404 470 478 678 706 762 770 912 943',
  HI: '808',
  ID: '208 986',
  IL: '217 224 309 312 331 447 464 618 630 708 730 773 779 815 847 861 872',
  IN: '219 260 317 463 574 765 812 930',
  IA: '319 515 563 641 712',
  KS: '316 620 785 913',
  KY: '270 364 502 606 859',
  LA: '225 318 337 504 985',
  ME: '207',
  MD: '227 240 301 410 443 667',
  MA: '339 351 413 508 617 774 781 857 978',
  MI: '231 248 269 313 517 586 616 679 734 810 906 947 989',
  MN: '218 320 507 612 651 763 924 952',
  MS: '228 601 662 769',
  MO: '235 314 417 557 573 636 660 816 975',
  MT: '406',
  NE: '308 402 531',
  NV: '702 725 775',
  NH: '603',
  NJ: '201 551 609 640 732 848 856 862 908 973',
  NM: '505 575',
  NY: '212 315 329 332 347 363 516 518 585 607 624 631 646 680 716 718 838 845 914 917 929 934',
  NC: '252 336 472 704 743 828 910 919 980 984',
  ND: '701',
  OH: '216 220 234 283 326 330 380 419 436 440 513 567 614 740 937',
  OK: '405 539 572 580 918',
  OR: '458 503 541 971',
  PA: '215 223 267 272 412 445 484 570 582 610 717 724 814 835 878',
  RI: '401',
  SC: '803 821 839 843 854 864',
  SD: '605',
  TN: '423 615 629 731 865 901 931',
  TX: '210 214 254 281 325 346 361 409 430 432 469 512 682 713 726 737 806 817 830 832 903 915 936 940 945 956 972 979',
  UT: '385 435 801',
  VT: '802',
  VA: '276 434 540 571 686 703 757 804 826 948',
  WA: '206 253 360 425 509 564',
  WV: '304 681',
  WI: '262 274 353 414 534 608 715 920',
  WY: '307',
};

/** US territories: Puerto Rico, the US Virgin Islands, Guam, the Northern Mariana Islands, American Samoa (billed as domestic). */
const TERRITORIES = '787 939 340 671 670 684';

/** NANP codes of other countries: Canada, and the Caribbean and Atlantic members. */
export const OTHER_NANP: Record<string, string> = {
  Canada:
    '204 226 236 249 250 257 263 289 306 343 354 365 367 368 382 387 403 416 418 428 431 437 438 450 460 468 474 506 514 519 548 579 581 584 587 604 613 639 647 672 683 705 709 742 753 778 780 782 807 819 825 867 873 879 902 905 942',
  Bahamas: '242',
  Barbados: '246',
  Anguilla: '264',
  'Antigua and Barbuda': '268',
  'British Virgin Islands': '284',
  'Cayman Islands': '345',
  Bermuda: '441',
  Grenada: '473',
  'Turks and Caicos': '649',
  Jamaica: '658 876',
  Montserrat: '664',
  'Sint Maarten': '721',
  'Saint Lucia': '758',
  Dominica: '767',
  'Saint Vincent and the Grenadines': '784',
  'Dominican Republic': '809 829 849',
  'Trinidad and Tobago': '868',
  'Saint Kitts and Nevis': '869',
};

/** Non-geographic NANP codes: toll-free, premium, personal and machine numbers. */
export const NON_GEOGRAPHIC = '500 521 522 523 524 525 526 527 528 529 532 533 535 544 566 577 588 600 622 700 710 800 833 844 855 866 877 888 900';

const codes = (text: string) => text.split(' ');

export const US_AREA_CODES: ReadonlySet<string> = new Set([...Object.values(STATES).flatMap(codes), ...codes(TERRITORIES)]);

/** A ten-digit NANP number (no leading 1) of the United States. */
export function isUsNumber(phone: string): boolean {
  return phone.length === 10 && US_AREA_CODES.has(phone.slice(0, 3));
}
