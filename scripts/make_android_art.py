#!/usr/bin/env python3
"""
Draws the Android launcher icons and launch splash from the start screen's look (index.html):
the black-to-magenta-to-blue gradient and the white name. Run after changing that look:
    /usr/bin/python3 scripts/make_android_art.py
Needs Pillow (Debian: python3-pil) and the DejaVu fonts.
"""
from pathlib import Path

from PIL import Image, ImageDraw, ImageFont

RES = Path(__file__).resolve().parent.parent / "android/app/src/main/res"
FONT = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf"
# The gradient's stops over the black page, as the browser composes them.
STOPS = [(0, 0, 0), (154, 13, 77), (8, 40, 75)]


def gradient(width: int, height: int) -> Image.Image:
    image = Image.new("RGB", (width, height))
    pixels = image.load()
    for y in range(height):
        t = y / max(1, height - 1) * (len(STOPS) - 1)
        i = min(int(t), len(STOPS) - 2)
        f = t - i
        a, b = STOPS[i], STOPS[i + 1]
        colour = tuple(round(a[c] + (b[c] - a[c]) * f) for c in range(3))
        for x in range(width):
            pixels[x, y] = colour
    return image


def centred_text(image: Image.Image, text: str, size: int, dy: int = 0) -> None:
    draw = ImageDraw.Draw(image)
    font = ImageFont.truetype(FONT, size)
    left, top, right, bottom = draw.textbbox((0, 0), text, font=font)
    x = (image.width - (right - left)) / 2 - left
    y = (image.height - (bottom - top)) / 2 - top + dy
    draw.text((x, y), text, font=font, fill=(255, 255, 255))


def splash(path: Path) -> None:
    width, height = Image.open(path).size
    image = gradient(width, height)
    centred_text(image, "Orvane", round(min(width, height) * 0.12), -round(height * 0.03))
    image.save(path, optimize=True)


def icon(path: Path, round_mask: bool) -> None:
    size = Image.open(path).size[0]
    image = gradient(size, size).convert("RGBA")
    centred_text(image, "O", round(size * 0.62))
    mask = Image.new("L", (size, size), 0)
    shape = ImageDraw.Draw(mask)
    if round_mask:
        shape.ellipse((0, 0, size - 1, size - 1), fill=255)
    else:
        shape.rounded_rectangle((0, 0, size - 1, size - 1), radius=round(size * 0.18), fill=255)
    image.putalpha(mask)
    image.save(path, optimize=True)


def foreground(path: Path) -> None:
    # The adaptive icon's front layer: the letter alone, inside the 66-of-108 safe zone.
    size = Image.open(path).size[0]
    image = Image.new("RGBA", (size, size), (0, 0, 0, 0))
    centred_text(image, "O", round(size * 0.40))
    image.save(path, optimize=True)


def main() -> None:
    for path in sorted(RES.glob("drawable*/splash.png")):
        splash(path)
    for path in sorted(RES.glob("mipmap-*/ic_launcher.png")):
        icon(path, round_mask=False)
    for path in sorted(RES.glob("mipmap-*/ic_launcher_round.png")):
        icon(path, round_mask=True)
    for path in sorted(RES.glob("mipmap-*/ic_launcher_foreground.png")):
        foreground(path)


if __name__ == "__main__":
    main()
