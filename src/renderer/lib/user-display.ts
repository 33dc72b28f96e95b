// How the console writes the signed-in operator: initials for the avatar and a display name.

type NamePart = string | null | undefined;

function firstCharacter(text: NamePart): string {
  // By code point, so a name that begins with an astral character keeps it whole.
  const [first] = Array.from((text ?? "").trim());
  return first ?? "";
}

export function initials(firstName: NamePart, lastName: NamePart, email: NamePart): string {
  const fromNames = firstCharacter(firstName) + firstCharacter(lastName);
  if (fromNames !== "") return fromNames.toUpperCase();
  return Array.from(email ?? "")
    .slice(0, 2)
    .join("")
    .toUpperCase();
}

export function displayName(firstName: NamePart, lastName: NamePart, email: NamePart): string {
  const name = [firstName, lastName]
    .map((part) => (part ?? "").trim())
    .filter((part) => part !== "")
    .join(" ")
    .trim();
  return name !== "" ? name : (email ?? "");
}
