// The passwords that guessers try first: the most common ones of 8 characters or more in
// published lists of leaked passwords, and the ones people in India choose most (names of gods,
// cricket, the country). Shorter ones are refused for their length anyway. Compared without
// regard to case and to spaces, so "Pass Word" is caught as "password".
import { normPhone } from 'korvana_core/fmt';

const COMMON = new Set(
  `
  password password1 password12 password123 password@123 passw0rd p@ssw0rd p@ssword pass@123
  12345678 123456789 1234567890 0123456789 987654321 9876543210 87654321 12341234 11223344
  11111111 00000000 22222222 55555555 66666666 77777777 88888888 99999999 12121212 123123123
  abcd1234 abc12345 abcdefgh abcdef123 1q2w3e4r 1q2w3e4r5t qwertyui qwerty123 qwertyuiop
  asdfghjk asdfghjkl zxcvbnm1 1qaz2wsx qazwsxedc iloveyou iloveyou1 sunshine princess
  football baseball superman starwars whatever trustno1 letmein1 welcome1 welcome123
  computer internet charlie1 michael1 jennifer mercedes samsung1 samsung123 dragon12
  india123 india@123 jaihind1 bharat123 hindustan iloveindia sachin10 sachin123 cricket1
  cricket123 dhoni007 virat123 krishna1 krishna123 jaishreeram jaishriram jaimatadi
  omsairam sairam123 shivshankar harekrishna ganesh123 ganpati1 hanuman1 bajrangbali
  mahadev1 jaimahakal radhakrishna waheguru allah786 786786786 khan1234 rajesh123
  suresh123 ramesh123 mahesh123 priya123 pooja123 lakshmi123 mother123 family123
  kisan123 mandi123 sabji123 fruits123 market123 korvana korvana1 korvana123 admin123
  administrator changeme secret123 login123 test1234 testtest default1
  `
    .split(/\s+/)
    .filter(Boolean),
);

/** True for a password on the list, or one that is only the account's own mobile number. */
export function isCommonPassword(password: string, phone: string): boolean {
  const plain = password.toLowerCase().replace(/\s+/g, '');
  if (COMMON.has(plain)) return true;
  return /^[\d\s+()-]+$/.test(password) && normPhone(password) === phone;
}
