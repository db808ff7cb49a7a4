/** The estimated cost as the panels show it: a point as decimal separator, below a cent "< 0,01". */
export function costText(cost: number, decimals: 2 | 3): string {
  const value = Number.isFinite(cost) && cost > 0 ? cost : 0;
  return value < 0.01 ? '< 0,01' : value.toFixed(decimals);
}

export function agentCostLine(cost: number): string {
  return `Coût estimé de cette session : ${costText(cost, 2)} $`;
}

export function assistantCostLine(cost: number): string {
  return `Coût estimé : ${costText(cost, 3)} $`;
}
