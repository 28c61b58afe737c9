// The closed lists a profile text must come from. The client builds region
// texts as "province/prefecture" and stores only the occupation of a career.

export interface OptionTables {
  career: readonly { value: string; children: readonly { value: string }[] }[]
  regions: readonly { text: string; children: readonly { text: string }[] }[]
  marriageRange: readonly { value: string }[]
  educationRange: readonly { value: string }[]
  houseRange: readonly { value: string }[]
  carRange: readonly { value: string }[]
}

export interface OptionSets {
  careers: Set<string>
  regions: Set<string>
  marriage: Set<string>
  education: Set<string>
  house: Set<string>
  car: Set<string>
}

export function optionSets(t: OptionTables): OptionSets {
  const regions = new Set<string>()
  for (const p of t.regions) {
    // A province without prefectures is stored by its own name.
    if (p.children.length === 0) regions.add(p.text)
    for (const c of p.children) regions.add(`${p.text}/${c.text}`)
  }
  return {
    careers: new Set(t.career.flatMap((c) => c.children.map((o) => o.value))),
    regions,
    marriage: new Set(t.marriageRange.map((e) => e.value)),
    education: new Set(t.educationRange.map((e) => e.value)),
    house: new Set(t.houseRange.map((e) => e.value)),
    car: new Set(t.carRange.map((e) => e.value)),
  }
}
