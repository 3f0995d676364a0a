/**
 * A team member's phone number as the team list shows it: the first three characters, "****", then
 * the characters from the tenth on (an 11-digit number keeps its last two digits).
 */
export function maskPhone(phone: string): string {
  return phone.slice(0, 3) + '****' + phone.slice(9)
}
