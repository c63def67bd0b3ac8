/**
 * Orders a sequence of texts in place by character codes and joins it. An insertion
 * sort: equal elements keep their order, and a proper prefix comes first.
 */
export function orderAndJoin(items: string[]): string {
  for (let c = 1; c < items.length; c++) {
    let r = c - 1
    if (items[c] < items[r]) {
      const v = items[c]
      items[c] = items[r]
      while (r > 0 && v < items[r - 1]) {
        items[r] = items[r - 1]
        r -= 1
      }
      items[r] = v
    }
  }
  return items.join('')
}
