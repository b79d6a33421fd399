/**
 * Vant's Area picker selects by area code; the screen knows places by name. This finds the code of the
 * deepest named place that exists in the table (the city, else the province), or '' when none does.
 */
export interface AreaTable {
  province_list: Record<string, string>
  city_list: Record<string, string>
}

export function areaCodeFor(table: AreaTable, province: string, city: string): string {
  const provinceCode = Object.keys(table.province_list).find((code) => table.province_list[code] === province)
  if (!provinceCode) return ''
  const prefix = provinceCode.slice(0, 2)
  const cityCode = Object.keys(table.city_list).find(
    (code) => code.startsWith(prefix) && table.city_list[code] === city,
  )
  return cityCode ?? provinceCode
}
