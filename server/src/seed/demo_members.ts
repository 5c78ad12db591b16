/** The demo community: who is in it. The first member is the printed demo account; one is a moderator. */
export interface DemoMember {
  /**
   * Becomes the part of the email address before the @, so it must be unique and valid there; two
   * equal keys would give two members one address.
   */
  key: string;
  displayName: string;
  city: string | null;
  phone: string | null;
  /**
   * Independent of whether a number exists: some entries hold a phone with false here, while those
   * with a null phone all have false.
   */
  canShowPhone: boolean;
  /**
   * Left out for ordinary members, so absent reads as not a moderator.
   */
  isMod?: boolean;
}

/**
 * Order matters at index 0: demoAccount builds its sign-in address from that entry, and returns
 * null if no account has that address.
 */
export const demoMembers: DemoMember[] = [
  {
    key: 'meena',
    displayName: 'Meena Raghavan',
    city: 'Chennai',
    phone: '+91 98400 11223',
    canShowPhone: false,
  },
  {
    key: 'lakshmi',
    displayName: 'Lakshmi Sundaram',
    city: 'Madurai',
    phone: '+91 94430 55667',
    canShowPhone: true,
    isMod: true,
  },
  { key: 'priya', displayName: 'Priya Natarajan', city: 'Coimbatore', phone: null, canShowPhone: false },
  {
    key: 'divya',
    displayName: 'Divya Krishnan',
    city: 'Tiruchirappalli',
    phone: '+91 90030 44556',
    canShowPhone: true,
  },
  { key: 'kavitha', displayName: 'Kavitha Murugan', city: 'Salem', phone: null, canShowPhone: false },
  {
    key: 'anitha',
    displayName: 'Anitha Selvam',
    city: 'Tirunelveli',
    phone: '+91 97890 12121',
    canShowPhone: false,
  },
  { key: 'revathi', displayName: 'Revathi Balaji', city: 'Erode', phone: null, canShowPhone: false },
  {
    key: 'sangeetha',
    displayName: 'Sangeetha Kumar',
    city: 'Vellore',
    phone: '+91 99620 34343',
    canShowPhone: true,
  },
  { key: 'deepa', displayName: 'Deepa Arumugam', city: 'Thanjavur', phone: null, canShowPhone: false },
  { key: 'nandhini', displayName: 'Nandhini Ravi', city: 'Puducherry', phone: null, canShowPhone: false },
  {
    key: 'gayathri',
    displayName: 'Gayathri Shankar',
    city: 'Bengaluru',
    phone: '+91 98860 56565',
    canShowPhone: false,
  },
  { key: 'shalini', displayName: 'Shalini Prakash', city: null, phone: null, canShowPhone: false },
];

/**
 * demoAccount looks the account up by this result after normalizing it, so changing the format
 * stops it finding accounts stored under the earlier addresses.
 */
export const demoEmail = (m: DemoMember) => `${m.key}@demo.tarivel.app`;

/**
 * The const assertion keeps the literal names, so demoLabels must have an entry for each category
 * or it won't compile.
 */
export const demoCategories = ['blouse', 'mehandhi', 'rangoli', 'hair-style'] as const;

/** Labels the backend puts on some posts, by category. */
export const demoLabels: Record<(typeof demoCategories)[number], string[]> = {
  blouse: ['silk', 'bridal', 'boat-neck', 'zari'],
  mehandhi: ['bridal', 'arabic', 'simple'],
  rangoli: ['pongal', 'diwali', 'kolam', 'dots'],
  'hair-style': ['braid', 'bridal', 'simple'],
};
