import { categoryIcon } from './category-icon';

export function SectionHeader({ name }: { name: string }) {
  return (
    <div class="vl-section-header">
      <span class="material-icons vl-section-icon" aria-hidden="true">
        {categoryIcon(name)}
      </span>
      <h2 class="vl-section-title">{name}</h2>
    </div>
  );
}
