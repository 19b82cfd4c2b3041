package example.velmora.messenger.window;

import android.graphics.Canvas;
import android.graphics.ColorFilter;
import android.graphics.Paint;
import android.graphics.PixelFormat;
import android.graphics.RectF;
import android.graphics.drawable.Drawable;

/** A filled rectangle with rounded corners (square for radius 0): a flat button's background. */
final class BoxDrawable extends Drawable {
  final int color;
  private final float radius;
  private final Paint paint = new Paint(Paint.ANTI_ALIAS_FLAG);
  private final RectF rect = new RectF();

  BoxDrawable(int color, float radius) {
    this.color = color;
    this.radius = radius;
    paint.setColor(color);
  }

  @Override
  public void draw(Canvas canvas) {
    rect.set(getBounds());
    canvas.drawRoundRect(rect, radius, radius, paint);
  }

  @Override
  public void setAlpha(int alpha) {
    paint.setAlpha(alpha);
  }

  @Override
  public void setColorFilter(ColorFilter filter) {
    paint.setColorFilter(filter);
  }

  @Override
  public int getOpacity() {
    return PixelFormat.TRANSLUCENT;
  }
}
